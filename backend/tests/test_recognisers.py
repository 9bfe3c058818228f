"""The recognisers behind the interface, on made-up speech."""

import shutil
from pathlib import Path

import numpy as np
import pytest

from conftest import model_dir, speak
from quillo_engine.recognisers import ModelError, detect_family, load_recogniser
from quillo_engine.recognisers.families import CTC, MEDASR, WHISPER, complete
from quillo_engine.recognisers.mel import log_mel
from quillo_engine.recognisers.whisper_common import chunks


def test_log_mel_matches_the_reference_feature_extractor(whisper_dir: Path) -> None:
    from transformers import WhisperFeatureExtractor

    audio = np.random.default_rng(3).normal(0, 0.1, 16_000 * 3).astype(np.float32)
    reference = WhisperFeatureExtractor.from_pretrained(str(whisper_dir))(
        audio, sampling_rate=16_000, return_tensors="np"
    )["input_features"]
    ours = log_mel(audio, reference.shape[1])
    assert ours.shape == reference.shape
    assert np.max(np.abs(ours - reference)) < 1e-3


def test_long_audio_is_cut_at_its_quietest_moment_below_thirty_seconds() -> None:
    rng = np.random.default_rng(5)
    audio = rng.uniform(-0.3, 0.3, 16_000 * 50).astype(np.float32)
    audio[16_000 * 24 : 16_000 * 24 + 3200] = 0.0
    pieces = chunks(audio)
    assert pieces[0].size == pytest.approx(16_000 * 24 + 1600, abs=1600)
    assert all(p.size <= 28 * 16_000 for p in pieces)
    assert sum(p.size for p in pieces) == audio.size


@pytest.mark.parametrize(
    ("sentence", "expected"),
    [
        ("there is a small nodule in the right upper lobe", ["nodule", "upper", "lobe"]),
        ("no pleural effusion or pneumothorax", ["pleural", "effusion"]),
    ],
)
def test_whisper_onnx_hears_made_up_dictation(
    whisper_dir: Path, tmp_path: Path, sentence: str, expected: list[str]
) -> None:
    recogniser = load_recogniser(whisper_dir, "onnx", "auto")
    text = recogniser.transcribe(speak(sentence, tmp_path)).lower()
    assert all(word in text for word in expected), text


def test_whisper_torch_path_hears_it_too(tmp_path: Path) -> None:
    folder = model_dir("whisper-tiny")
    recogniser = load_recogniser(folder, "torch", "auto")
    text = recogniser.transcribe(speak("the liver is mildly enlarged", tmp_path)).lower()
    assert "liver" in text and "enlarged" in text, text


def test_whisper_says_nothing_for_silence(whisper_dir: Path) -> None:
    recogniser = load_recogniser(whisper_dir, "onnx", "auto")
    assert recogniser.transcribe(np.zeros(16_000 * 2, np.float32)) == ""


@pytest.mark.parametrize("engine", ["onnx", "torch"])
def test_ctc_paths_as_medasr_runs_them(ctc_dir: Path, tmp_path: Path, engine: str) -> None:
    # A wav2vec2 CTC model (exported to ONNX, and its safetensors) stands in for MedASR's
    # model.onnx and model.safetensors: the same processor, runtimes and greedy CTC decoding.
    recogniser = load_recogniser(ctc_dir, engine, "auto")
    text = recogniser.transcribe(speak("the heart size is normal", tmp_path, rate=140))
    assert "size is normal" in text and text == text.lower()


def make_folder(root: Path, files: list[str], config: str = '{"model_type": "x"}') -> Path:
    root.mkdir(parents=True, exist_ok=True)
    for name in files:
        (root / name).parent.mkdir(parents=True, exist_ok=True)
        (root / name).write_text(config if name == "config.json" else "x")
    return root


@pytest.mark.parametrize(
    ("files", "model_type", "family", "engine", "ready"),
    [
        ([*MEDASR.files, "model.onnx"], "x", MEDASR, "onnx", True),
        ([*MEDASR.files, "model.safetensors"], "x", MEDASR, "onnx", False),
        ([*MEDASR.files, "model.safetensors"], "x", MEDASR, "torch", True),
        ([*CTC.files, "model.onnx"], "wav2vec2", CTC, "onnx", True),
        ([*WHISPER.files, "onnx/encoder_model.onnx"], "whisper", WHISPER, "onnx", False),
        ([*WHISPER.files, *WHISPER.onnx_weights], "whisper", WHISPER, "onnx", True),
    ],
)
def test_families_and_their_file_sets(
    tmp_path: Path, files: list[str], model_type: str, family, engine: str, ready: bool
) -> None:
    folder = make_folder(tmp_path / "m", files, f'{{"model_type": "{model_type}"}}')
    assert detect_family(folder) is family
    assert complete(folder, family, engine) is ready


def test_a_missing_weights_file_is_named(tmp_path: Path) -> None:
    folder = make_folder(tmp_path / "m", list(WHISPER.files), '{"model_type": "whisper"}')
    with pytest.raises(ModelError, match=r"encoder_model\.onnx"):
        load_recogniser(folder, "onnx", "auto")


def test_the_other_engines_weights_still_run(whisper_dir: Path, tmp_path: Path) -> None:
    # A folder with only ONNX weights, asked for torch: the model still loads.
    folder = tmp_path / "m"
    shutil.copytree(whisper_dir, folder)
    assert load_recogniser(folder, "torch", "auto").transcribe(np.zeros(800, np.float32)) == ""


def test_a_folder_of_no_known_family_says_so(tmp_path: Path) -> None:
    folder = make_folder(tmp_path / "m", ["config.json"], '{"model_type": "bert"}')
    with pytest.raises(ModelError, match="no model this engine knows"):
        load_recogniser(folder, "onnx", "auto")


def test_a_model_that_does_not_fit_is_refused_before_loading(tmp_path: Path) -> None:
    from quillo_engine.recognisers.memory import check_fits

    weights = tmp_path / "model.onnx"
    weights.write_bytes(b"\0" * 1_000_000)
    check_fits([weights], available=2 * 1024**3)
    check_fits([weights], available=None)
    with pytest.raises(ModelError, match=r"needs about .* GB of free memory"):
        check_fits([weights], available=100 * 1024**2)
