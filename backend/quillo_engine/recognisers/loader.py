"""Chooses and loads the recogniser for a model folder."""

from pathlib import Path

from .base import ModelError, Recogniser, read_json
from .families import CTC, MEDASR, WHISPER, Family, complete, present
from .memory import available_bytes, check_fits


def detect_family(folder: Path) -> Family:
    """The family of a model folder, from its config's model type and the files it holds."""
    if not folder.is_dir():
        raise ModelError(f"model folder {folder} does not exist; run setup to download the model")
    config = read_json(folder, "config.json")
    model_type = str(config.get("model_type", ""))
    if model_type == "whisper":
        return WHISPER
    if present(folder / "spiece.model") or present(folder / "processor_config.json"):
        return MEDASR
    if present(folder / "vocab.json"):
        return CTC
    raise ModelError(
        f"model folder {folder} holds no model this engine knows (model type {model_type!r})"
    )


def _missing(folder: Path, family: Family, engine: str) -> str:
    weights = family.onnx_weights if engine == "onnx" else family.torch_weights
    for name in (*family.files, *weights):
        if not present(folder / name):
            return name
    return ""


def load_recogniser(folder: Path, engine: str, device: str) -> Recogniser:
    family = detect_family(folder)
    if not complete(folder, family, engine):
        other = "torch" if engine == "onnx" else "onnx"
        # A folder with only the other engine's weights still runs: a user's choice of engine
        # kind should not make a complete model unusable.
        if complete(folder, family, other):
            engine = other
        else:
            missing = _missing(folder, family, engine)
            raise ModelError(
                f"model file {missing} is missing or empty in {folder}; run setup again"
            )
    weights = family.onnx_weights if engine == "onnx" else family.torch_weights
    check_fits([folder / w for w in weights], available_bytes())
    if family is WHISPER:
        if engine == "onnx":
            from .whisper_onnx import WhisperOnnxRecogniser

            return WhisperOnnxRecogniser(folder, device)
        from .whisper_torch import WhisperTorchRecogniser

        return WhisperTorchRecogniser(folder, device)
    if family in (MEDASR, CTC):
        from .ctc import CtcRecogniser

        return CtcRecogniser(folder, family, engine, device)
    raise ModelError(f"no recogniser for the {family.name} family")
