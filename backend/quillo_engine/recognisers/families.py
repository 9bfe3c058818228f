"""Model families and the files each needs, for readiness checks and for choosing a recogniser."""

from dataclasses import dataclass
from pathlib import Path


@dataclass(frozen=True)
class Family:
    name: str
    files: tuple[str, ...]
    # Alternative weight sets: the folder is complete when one set is wholly present.
    onnx_weights: tuple[str, ...]
    torch_weights: tuple[str, ...]


MEDASR = Family(
    "medasr",
    (
        "config.json",
        "preprocessor_config.json",
        "processor_config.json",
        "tokenizer.json",
        "tokenizer_config.json",
        "added_tokens.json",
        "spiece.model",
    ),
    ("model.onnx",),
    ("model.safetensors",),
)
CTC = Family(
    "ctc",
    ("config.json", "preprocessor_config.json", "vocab.json", "tokenizer_config.json"),
    ("model.onnx",),
    ("model.safetensors",),
)
WHISPER = Family(
    "whisper",
    ("config.json", "preprocessor_config.json", "tokenizer.json", "generation_config.json"),
    ("onnx/encoder_model.onnx", "onnx/decoder_model_merged.onnx"),
    ("model.safetensors",),
)
FAMILIES = (MEDASR, WHISPER, CTC)


def present(path: Path) -> bool:
    try:
        return path.is_file() and path.stat().st_size > 0
    except OSError:
        return False


def complete(folder: Path, family: Family, engine: str | None = None) -> bool:
    if not all(present(folder / f) for f in family.files):
        return False
    sets = {"onnx": [family.onnx_weights], "torch": [family.torch_weights]}.get(
        engine or "", [family.onnx_weights, family.torch_weights]
    )
    return any(all(present(folder / w) for w in weights) for weights in sets)
