"""The training and evaluation modes, run as the core runs them."""

import json
import subprocess
import sys
import wave
from pathlib import Path

import numpy as np
import pytest

from conftest import speak
from engine_process import SCRIPT


def write_set(folder: Path, tmp: Path, sentences: list[str]) -> Path:
    folder.mkdir(parents=True, exist_ok=True)
    items = []
    for i, sentence in enumerate(sentences):
        samples = np.clip(speak(sentence, tmp, rate=140) * 32767, -32768, 32767).astype("<i2")
        name = f"clip_{i}.wav"
        with wave.open(str(folder / name), "wb") as out:
            out.setnchannels(1)
            out.setsampwidth(2)
            out.setframerate(16_000)
            out.writeframes(samples.tobytes())
        items.append({"index": i, "text": sentence, "audio": name})
    (folder / "manifest.json").write_text(json.dumps({"items": items}, indent=2))
    return folder


def run_mode(*args: str) -> tuple[int, list[dict]]:
    result = subprocess.run(
        [sys.executable, str(SCRIPT), *args], capture_output=True, text=True, timeout=600
    )
    events = []
    for line in result.stdout.splitlines():
        try:
            events.append(json.loads(line))
        except ValueError:
            pass
    return result.returncode, events


SENTENCES = ["the BI-RADS category is two", "no pleural effusion"]


def test_eval_scores_a_model_on_the_held_out_set(whisper_dir: Path, tmp_path: Path) -> None:
    data = write_set(tmp_path / "eval-set", tmp_path, SENTENCES)
    code, events = run_mode(
        "--eval", "--model-dir", str(whisper_dir), "--data-dir", str(data),
        "--engine", "onnx", "--terms", "BI-RADS,PI-RADS",
    )  # fmt: skip
    assert code == 0, events
    done = events[-1]
    assert done["event"] == "eval_done" and done["n"] == 2
    assert 0 <= done["wer"] < 0.5
    # Only terms that some reference says are scored.
    assert set(done["terms"]) == {"BI-RADS"}
    assert 0 <= done["terms"]["BI-RADS"]["acc"] <= 1


@pytest.mark.parametrize(
    ("prepare", "message"),
    [
        (lambda d: None, "manifest.json"),
        (lambda d: (d / "manifest.json").write_text('{"items": [{"text": "x", "audio": "../x"}]}'),
         "unsafe"),
    ],
)  # fmt: skip
def test_eval_failures_are_eval_error_events(
    whisper_dir: Path, tmp_path: Path, prepare, message: str
) -> None:
    data = tmp_path / "eval-set"
    data.mkdir()
    prepare(data)
    code, events = run_mode(
        "--eval", "--model-dir", str(whisper_dir), "--data-dir", str(data), "--engine", "onnx"
    )
    assert code == 1
    assert events[-1]["event"] == "eval_error" and message in events[-1]["message"]


def test_training_fine_tunes_a_ctc_model_into_a_new_folder(ctc_dir: Path, tmp_path: Path) -> None:
    if not (ctc_dir / "model.safetensors").is_file():
        pytest.fail(f"{ctc_dir} lacks model.safetensors: run `npm run engine:setup -- --test`")
    data = write_set(tmp_path / "enrollment", tmp_path, SENTENCES[:1])
    out = tmp_path / "version"
    code, events = run_mode(
        "--train", "--base-dir", str(ctc_dir), "--data-dir", str(data), "--out-dir", str(out),
        "--depth", "light", "--epochs", "1",
    )  # fmt: skip
    assert code == 0, events
    kinds = [e["event"] for e in events]
    assert kinds == ["train_start", "train_progress", "train_done"]
    assert events[1]["step"] == 1 and events[1]["total"] == 1
    assert (out / "model.safetensors").stat().st_size > 1_000_000
    assert (out / "vocab.json").is_file()


def test_training_without_recordings_is_a_train_error(ctc_dir: Path, tmp_path: Path) -> None:
    data = tmp_path / "enrollment"
    data.mkdir()
    (data / "manifest.json").write_text('{"items": []}')
    code, events = run_mode(
        "--train", "--base-dir", str(ctc_dir), "--data-dir", str(data), "--out-dir",
        str(tmp_path / "v"), "--epochs", "1",
    )  # fmt: skip
    assert code == 1 and events[-1]["event"] == "train_error"
