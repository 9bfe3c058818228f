from pathlib import Path

import numpy as np
import pytest

from conftest import MODELS, speak
from quillo_engine.vad import WINDOW, SileroDetector, SileroModel


@pytest.fixture(scope="module")
def silero() -> SileroModel:
    path = MODELS / "silero_vad.onnx"
    if not path.is_file():
        pytest.fail(f"{path} is missing: run `npm run engine:setup -- --test`")
    return SileroModel(path)


def windows(audio: np.ndarray) -> list[np.ndarray]:
    return [audio[i : i + WINDOW] for i in range(0, audio.size - WINDOW + 1, WINDOW)]


def test_silero_tells_speech_from_noise(silero: SileroModel, tmp_path: Path) -> None:
    detector = SileroDetector(silero)
    voice = [detector.is_speech(w) for w in windows(speak("the lungs are clear", tmp_path))]
    detector.reset()
    noise = np.random.default_rng(2).normal(0, 0.05, 16_000 * 2).astype(np.float32)
    hiss = [detector.is_speech(w) for w in windows(noise)]
    assert sum(voice) / len(voice) > 0.4
    assert sum(hiss) / len(hiss) < 0.1


def test_a_model_of_another_kind_is_refused(tmp_path: Path) -> None:
    other = tmp_path / "other.onnx"
    other.write_bytes(b"not a model")
    with pytest.raises(Exception):  # noqa: B017 - onnxruntime raises its own untyped errors
        SileroModel(other)
