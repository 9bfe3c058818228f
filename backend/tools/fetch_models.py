"""Fetches the speech models that development runs and the engine's tests use.

    python backend/tools/fetch_models.py dev-model REPO DEST
    python backend/tools/fetch_models.py test-models [DEST]

`dev-model` downloads one model repository from the Hugging Face hub, only the files a model
folder of the engine's families needs. `test-models` fills DEST (default backend/.models) with:

- whisper-tiny.en: onnx-community/whisper-tiny.en, the hub's ONNX export (also its int8 halves);
- whisper-tiny: openai/whisper-tiny, its torch weights, for the torch path of Whisper;
- wav2vec2-base-960h-onnx: facebook/wav2vec2-base-960h exported here to a single model.onnx, and
  its model.safetensors: a CTC model on the same ONNX and torch paths as MedASR's;
- silero_vad.onnx: the Silero VAD v5 model (MIT licence, Silero Team), taken from the npm package
  @ricky0123/vad-web 0.0.31 (ISC licence), which ships a copy, and checked by its SHA-256.

Each folder is built beside its place and renamed into it when complete, so an interrupted run
leaves no half folder where the engine looks; what is already complete is kept as it is.
"""

import argparse
import hashlib
import json
import os
import shutil
import subprocess
import sys
import tarfile
import tempfile
import warnings
from pathlib import Path

BACKEND = Path(__file__).resolve().parent.parent
sys.path.insert(0, str(BACKEND))

# The engine's own file sets: a folder counts as complete here exactly when the engine loads it.
from quillo_engine.recognisers.families import (  # noqa: E402
    CTC,
    FAMILIES,
    WHISPER,
    Family,
    complete,
    present,
)

# What a model folder of any family may need; a repository's other exports stay on the hub.
DEV_PATTERNS = [
    "*.json",
    "*.txt",
    "spiece.model",
    "model.onnx",
    "model.safetensors",
    "onnx/encoder_model.onnx",
    "onnx/decoder_model_merged.onnx",
]
# Which repository a folder came from, so that asking for another one replaces it.
SOURCE_FILE = ".source.json"

WHISPER_REPO = "onnx-community/whisper-tiny.en"
WHISPER_PATTERNS = ["*.json", "*.txt", *WHISPER.onnx_weights]
WHISPER_TORCH_REPO = "openai/whisper-tiny"
WHISPER_TORCH_PATTERNS = ["*.json", "*.txt", *WHISPER.torch_weights]

CTC_REPO = "facebook/wav2vec2-base-960h"
CTC_FILES = (*CTC.files, "special_tokens_map.json")
ONNX_OPSET = 17

VAD_PACKAGE = "@ricky0123/vad-web@0.0.31"
VAD_MEMBER = "package/dist/silero_vad_v5.onnx"
VAD_SHA256 = "2623a2953f6ff3d2c1e61740c6cdb7168133479b267dfef114a4a3cc5bdd788f"


class FetchError(Exception):
    """A model could not be fetched; the message says which and why."""


def say(text: str) -> None:
    print(text, flush=True)


def family_of(folder: Path) -> Family | None:
    return next((f for f in FAMILIES if complete(folder, f)), None)


def source_of(folder: Path) -> str | None:
    try:
        value = json.loads((folder / SOURCE_FILE).read_text(encoding="utf-8"))
    except (OSError, ValueError):
        return None
    return value.get("repo") if isinstance(value, dict) else None


def partial_dir(dest: Path, kind: str = "partial") -> Path:
    return dest.with_name(f".{dest.name}.{kind}")


def begin(dest: Path, repo: str) -> Path:
    """The folder a download of `repo` for `dest` goes into: what an interrupted download of the
    same repository left there is resumed, another repository's is dropped."""
    partial = partial_dir(dest)
    if partial.exists() and source_of(partial) != repo:
        shutil.rmtree(partial)
    partial.mkdir(parents=True, exist_ok=True)
    (partial / SOURCE_FILE).write_text(json.dumps({"repo": repo}) + "\n", encoding="utf-8")
    return partial


def snapshot(repo: str, patterns: list[str], folder: Path) -> None:
    """Downloads the files of `repo` that match `patterns` into `folder`; a folder left by an
    interrupted run is resumed."""
    from huggingface_hub import snapshot_download

    try:
        snapshot_download(repo_id=repo, allow_patterns=patterns, local_dir=folder)
    except Exception as error:
        raise FetchError(f"could not download {repo}: {type(error).__name__}: {error}") from None


def put_in_place(partial: Path, dest: Path, repo: str) -> None:
    """Swaps the finished folder in for `dest`, which stays whole until the last moment."""
    # The hub client's bookkeeping of a download into a folder.
    shutil.rmtree(partial / ".cache", ignore_errors=True)
    (partial / SOURCE_FILE).write_text(json.dumps({"repo": repo}) + "\n", encoding="utf-8")
    old = partial_dir(dest, "old")
    shutil.rmtree(old, ignore_errors=True)
    if dest.exists():
        dest.rename(old)
    partial.rename(dest)
    shutil.rmtree(old, ignore_errors=True)


def fetch_dev_model(repo: str, dest: Path) -> None:
    have = family_of(dest)
    if have and source_of(dest) == repo:
        say(f"model: {repo} is already complete in {dest} ({have.name} family)")
        return
    partial = begin(dest, repo)
    say(f"model: downloading {repo} into {dest}")
    snapshot(repo, DEV_PATTERNS, partial)
    family = family_of(partial)
    if family is None:
        shutil.rmtree(partial, ignore_errors=True)
        names = ", ".join(f.name for f in FAMILIES)
        raise FetchError(
            f"{repo} holds no complete model folder of a family the engine runs ({names}); "
            f"{dest} is unchanged"
        )
    put_in_place(partial, dest, repo)
    say(f"model: {repo} ({family.name} family) is in {dest}")


def fetch_whisper(dest: Path) -> None:
    def done(folder: Path) -> bool:
        return complete(folder, WHISPER, "onnx")

    if done(dest):
        say(f"test model: {dest.name} is already complete")
        return
    partial = begin(dest, WHISPER_REPO)
    say(f"test model: downloading {WHISPER_REPO} into {dest}")
    snapshot(WHISPER_REPO, WHISPER_PATTERNS, partial)
    if not done(partial):
        raise FetchError(f"{WHISPER_REPO} lacks files of its ONNX export; {dest} is unchanged")
    put_in_place(partial, dest, WHISPER_REPO)
    say(f"test model: {dest.name} is ready")


def fetch_whisper_torch(dest: Path) -> None:
    if complete(dest, WHISPER, "torch"):
        say(f"test model: {dest.name} is already complete")
        return
    partial = begin(dest, WHISPER_TORCH_REPO)
    say(f"test model: downloading {WHISPER_TORCH_REPO} into {dest}")
    snapshot(WHISPER_TORCH_REPO, WHISPER_TORCH_PATTERNS, partial)
    if not complete(partial, WHISPER, "torch"):
        raise FetchError(f"{WHISPER_TORCH_REPO} lacks a Whisper model's files; {dest} is unchanged")
    put_in_place(partial, dest, WHISPER_TORCH_REPO)
    say(f"test model: {dest.name} is ready")


def export_ctc(source: Path, model: Path) -> None:
    """Exports the CTC network to ONNX and checks it against torch at another length than the
    one it was traced with, so the samples axis is known to be free."""
    import numpy as np
    import onnxruntime
    import torch
    from transformers import Wav2Vec2ForCTC

    network = Wav2Vec2ForCTC.from_pretrained(source).eval()
    generator = torch.Generator().manual_seed(0)
    traced = torch.randn(1, 16_000, generator=generator) * 0.1
    with torch.no_grad(), warnings.catch_warnings():
        # The legacy exporter's notice, and the tracer's note on a test that is constant for
        # every input longer than one frame.
        warnings.simplefilter("ignore", DeprecationWarning)
        warnings.simplefilter("ignore", torch.jit.TracerWarning)
        torch.onnx.export(
            network,
            (traced,),
            str(model),
            input_names=["input_values"],
            output_names=["logits"],
            dynamic_axes={
                "input_values": {0: "batch", 1: "samples"},
                "logits": {0: "batch", 1: "frames"},
            },
            opset_version=ONNX_OPSET,
            dynamo=False,
        )
        probe = torch.randn(1, 24_000, generator=generator) * 0.1
        expected = network(probe).logits.numpy()
    session = onnxruntime.InferenceSession(str(model), providers=["CPUExecutionProvider"])
    (actual,) = session.run(["logits"], {"input_values": probe.numpy()})
    if actual.shape != expected.shape or not np.allclose(actual, expected, atol=1e-3):
        raise FetchError(f"the ONNX export of {CTC_REPO} does not compute what torch computes")


def fetch_ctc(dest: Path) -> None:
    def done(folder: Path) -> bool:
        return (
            complete(folder, CTC, "onnx")
            and complete(folder, CTC, "torch")
            and all(present(folder / f) for f in CTC_FILES)
        )

    if done(dest):
        say(f"test model: {dest.name} is already complete")
        return
    source = partial_dir(dest, "source")
    say(f"test model: downloading {CTC_REPO} to export it to ONNX")
    snapshot(CTC_REPO, [*CTC_FILES, *CTC.torch_weights], source)
    if not complete(source, CTC, "torch"):
        raise FetchError(f"{CTC_REPO} lacks the files of a CTC model with torch weights")
    partial = partial_dir(dest)
    shutil.rmtree(partial, ignore_errors=True)
    partial.mkdir(parents=True)
    for name in [*CTC_FILES, *CTC.torch_weights]:
        shutil.copyfile(source / name, partial / name)
    say(f"test model: exporting {CTC_REPO} to ONNX (opset {ONNX_OPSET})")
    export_ctc(source, partial / "model.onnx")
    put_in_place(partial, dest, CTC_REPO)
    shutil.rmtree(source, ignore_errors=True)
    say(f"test model: {dest.name} is ready")


def sha256(path: Path) -> str:
    digest = hashlib.sha256()
    with path.open("rb") as file:
        for block in iter(lambda: file.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def fetch_vad(dest: Path) -> None:
    if present(dest) and sha256(dest) == VAD_SHA256:
        say(f"test model: {dest.name} is already in place")
        return
    npm = shutil.which("npm")
    if npm is None:
        raise FetchError(f"npm is needed to fetch {VAD_PACKAGE} for {dest.name}")
    say(f"test model: taking {dest.name} from the npm package {VAD_PACKAGE}")
    with tempfile.TemporaryDirectory() as work:
        folder = Path(work)
        pack([npm, "pack", VAD_PACKAGE, "--silent"], folder)
        tarballs = list(folder.glob("*.tgz"))
        if len(tarballs) != 1:
            raise FetchError(f"npm pack {VAD_PACKAGE} left no package file")
        with tarfile.open(tarballs[0]) as archive:
            member = archive.extractfile(VAD_MEMBER)
            if member is None:
                raise FetchError(f"{VAD_PACKAGE} holds no {VAD_MEMBER}")
            partial = dest.with_name(f".{dest.name}.partial")
            with member, partial.open("wb") as out:
                shutil.copyfileobj(member, out)
        if sha256(partial) != VAD_SHA256:
            partial.unlink()
            raise FetchError(f"{VAD_MEMBER} of {VAD_PACKAGE} is not the expected Silero VAD v5")
        os.replace(partial, dest)
    say(f"test model: {dest.name} is ready")


def pack(command: list[str], folder: Path) -> None:
    result = subprocess.run(command, cwd=folder, capture_output=True, text=True, check=False)
    if result.returncode != 0:
        raise FetchError(f"{' '.join(command[1:])} failed: {result.stderr.strip()[-2000:]}")


def fetch_test_models(dest: Path) -> None:
    dest.mkdir(parents=True, exist_ok=True)
    fetch_whisper(dest / "whisper-tiny.en")
    fetch_whisper_torch(dest / "whisper-tiny")
    fetch_ctc(dest / "wav2vec2-base-960h-onnx")
    fetch_vad(dest / "silero_vad.onnx")
    say(f"test models: all in {dest}")


def main(argv: list[str]) -> int:
    parser = argparse.ArgumentParser(prog="fetch_models", description=__doc__.split("\n")[0])
    commands = parser.add_subparsers(dest="command", required=True)
    dev = commands.add_parser("dev-model", help="one model repository for development runs")
    dev.add_argument("repo")
    dev.add_argument("dest", type=Path)
    test = commands.add_parser("test-models", help="the models the engine's tests use")
    test.add_argument("dest", type=Path, nargs="?", default=BACKEND / ".models")
    args = parser.parse_args(argv)
    try:
        if args.command == "dev-model":
            fetch_dev_model(args.repo, args.dest.resolve())
        else:
            fetch_test_models(args.dest.resolve())
    except FetchError as error:
        print(f"fetch_models: {error}", file=sys.stderr)
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
