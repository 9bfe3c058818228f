import os
import shutil
import subprocess
import sys
from pathlib import Path

import numpy as np
import pytest

BACKEND = Path(__file__).resolve().parent.parent
sys.path.insert(0, str(BACKEND))

MODELS = Path(os.environ.get("QUILLO_TEST_MODELS", BACKEND / ".models"))
SETUP_HINT = "run `npm run engine:setup -- --test` to fetch the test models"


def model_dir(name: str) -> Path:
    folder = MODELS / name
    if not folder.is_dir():
        pytest.fail(f"test model {folder} is missing: {SETUP_HINT}")
    return folder


@pytest.fixture(scope="session")
def whisper_dir() -> Path:
    return model_dir("whisper-tiny.en")


@pytest.fixture(scope="session")
def ctc_dir() -> Path:
    return model_dir("wav2vec2-base-960h-onnx")


def speak(text: str, tmp: Path, rate: int = 160) -> np.ndarray:
    """Made-up speech from espeak-ng, as 16 kHz float32 samples."""
    for tool in ("espeak-ng", "sox"):
        if shutil.which(tool) is None:
            pytest.fail(f"{tool} is needed for the speech tests (Debian package {tool})")
    wav = tmp / "speech.wav"
    raw = tmp / "speech.f32"
    subprocess.run(["espeak-ng", "-v", "en-us", "-s", str(rate), "-w", str(wav), text], check=True)
    subprocess.run(
        [
            "sox",
            str(wav),
            "-r",
            "16000",
            "-c",
            "1",
            "-e",
            "float",
            "-b",
            "32",
            "-t",
            "raw",
            str(raw),
        ],
        check=True,
    )
    return np.fromfile(raw, dtype="<f4")
