"""The development model's download: a folder takes the place of the old one only when it is a
complete model, and an interrupted download resumes only for the same repository. The hub is
replaced by a function that writes the files a repository would give."""

import json
from collections.abc import Callable
from pathlib import Path

import fetch_models
import pytest

WHISPER = [
    "config.json",
    "preprocessor_config.json",
    "tokenizer.json",
    "generation_config.json",
    "onnx/encoder_model.onnx",
    "onnx/decoder_model_merged.onnx",
]


def write(folder: Path, files: list[str]) -> None:
    for name in files:
        (folder / name).parent.mkdir(parents=True, exist_ok=True)
        (folder / name).write_text("x")


def hub(files: list[str], calls: list[str]) -> Callable[[str, list[str], Path], None]:
    def snapshot(repo: str, _patterns: list[str], folder: Path) -> None:
        calls.append(repo)
        write(folder, files)

    return snapshot


@pytest.mark.parametrize(
    ("before", "given", "after", "downloads"),
    [
        # (what dest holds and from where, what the hub gives, what dest holds after, calls)
        (None, WHISPER, "new/repo", ["new/repo"]),
        (("new/repo", WHISPER), WHISPER, "new/repo", []),
        (("old/repo", WHISPER), WHISPER, "new/repo", ["new/repo"]),
        (("old/repo", WHISPER), WHISPER[:5], "old/repo", ["new/repo"]),
    ],
)
def test_dev_model_replaces_the_folder_only_with_a_complete_one(
    tmp_path: Path,
    monkeypatch: pytest.MonkeyPatch,
    before: tuple[str, list[str]] | None,
    given: list[str],
    after: str,
    downloads: list[str],
) -> None:
    dest = tmp_path / "engine-model"
    if before:
        write(dest, before[1])
        (dest / fetch_models.SOURCE_FILE).write_text(json.dumps({"repo": before[0]}))
    calls: list[str] = []
    monkeypatch.setattr(fetch_models, "snapshot", hub(given, calls))
    try:
        fetch_models.fetch_dev_model("new/repo", dest)
    except fetch_models.FetchError as error:
        assert "unchanged" in str(error)
    assert calls == downloads
    assert fetch_models.source_of(dest) == after
    assert fetch_models.family_of(dest) is not None
    # Nothing is left beside it: no partial folder, no old copy.
    assert [p.name for p in tmp_path.iterdir()] == ["engine-model"]


def test_an_interrupted_download_resumes_only_for_the_same_repository(tmp_path: Path) -> None:
    dest = tmp_path / "engine-model"
    partial = fetch_models.begin(dest, "a/repo")
    (partial / "half.onnx").write_text("x")
    assert (fetch_models.begin(dest, "a/repo") / "half.onnx").exists()
    assert not (fetch_models.begin(dest, "b/repo") / "half.onnx").exists()
    assert fetch_models.source_of(partial) == "b/repo"
