"""Recordings with their texts, as the enrollment and evaluation folders hold them: a
manifest.json with items of {text, audio} and 16 kHz mono 16-bit WAV files beside it."""

import json
import wave
from dataclasses import dataclass
from pathlib import Path

import numpy as np


@dataclass(frozen=True)
class Clip:
    text: str
    audio: np.ndarray


class ClipError(Exception):
    pass


def _safe_name(name: object) -> str | None:
    if not isinstance(name, str) or not name or name in (".", ".."):
        return None
    if "/" in name or "\\" in name or Path(name).name != name:
        return None
    return name


def read_wav(path: Path) -> np.ndarray:
    try:
        with wave.open(str(path), "rb") as source:
            if source.getsampwidth() != 2 or source.getnchannels() != 1:
                raise ClipError(f"{path.name} is not 16-bit mono")
            if source.getframerate() != 16_000:
                raise ClipError(f"{path.name} is not sampled at 16 kHz")
            data = source.readframes(source.getnframes())
    except (OSError, EOFError, wave.Error) as error:
        raise ClipError(f"{path.name} could not be read ({type(error).__name__})") from None
    return np.frombuffer(data, dtype="<i2").astype(np.float32) / 32768.0


def read_clips(folder: Path, index: str = "manifest.json") -> list[Clip]:
    try:
        manifest = json.loads((folder / index).read_text(encoding="utf-8"))
    except (OSError, ValueError) as error:
        raise ClipError(f"{index} could not be read ({type(error).__name__})") from None
    items = manifest.get("items") if isinstance(manifest, dict) else None
    if not isinstance(items, list):
        raise ClipError(f"{index} has no items list")
    clips = []
    for item in items:
        if not isinstance(item, dict) or not isinstance(item.get("text"), str):
            continue
        name = _safe_name(item.get("audio"))
        if name is None:
            raise ClipError(f"{index} names an unsafe audio file")
        clips.append(Clip(item["text"], read_wav(folder / name)))
    return clips
