"""Speech detection: is a window of audio speech? An energy detector that needs nothing, and the
Silero neural detector when its ONNX model is given."""

from collections import deque
from pathlib import Path
from typing import Protocol

import numpy as np

SAMPLE_RATE = 16_000
# Silero's window at 16 kHz; the energy detector uses the same so both segment alike.
WINDOW = 512


class SpeechDetector(Protocol):
    def is_speech(self, window: np.ndarray) -> bool: ...

    def reset(self) -> None: ...


class EnergyDetector:
    """Speech is a window clearly louder than the background. The background is the quietest
    window of the last few seconds: real speech always has quiet gaps within that time, so a
    fan or a hissing microphone sets the level while speech itself never does."""

    BACKGROUND_WINDOWS = 3 * SAMPLE_RATE // WINDOW

    def __init__(self, floor_dbfs: float = -50.0, margin_db: float = 12.0) -> None:
        self._floor = floor_dbfs
        self._margin = margin_db
        self._levels: deque[float] = deque(maxlen=self.BACKGROUND_WINDOWS)
        self.reset()

    def reset(self) -> None:
        # A stream that opens on speech has no background yet: assume a quiet room.
        self._levels.clear()
        self._levels.extend([self._floor] * self.BACKGROUND_WINDOWS)

    def is_speech(self, window: np.ndarray) -> bool:
        power = float(np.mean(np.square(window, dtype=np.float64)))
        level = 10.0 * np.log10(power + 1e-12)
        self._levels.append(level)
        background = max(self._floor, min(self._levels))
        return level > background + self._margin


class SileroDetector:
    """The Silero VAD ONNX model (version 5 interface: input, state, sr)."""

    def __init__(self, session: "SileroModel", threshold: float = 0.5) -> None:
        self._model = session
        self._threshold = threshold
        self._state = np.zeros((2, 1, 128), dtype=np.float32)
        self._context = np.zeros(64, dtype=np.float32)

    def reset(self) -> None:
        self._state[:] = 0
        self._context[:] = 0

    def is_speech(self, window: np.ndarray) -> bool:
        chunk = np.concatenate([self._context, window.astype(np.float32)])[None, :]
        self._context = chunk[0, -64:].copy()
        probability, self._state = self._model.run(chunk, self._state)
        return probability >= self._threshold


class SileroModel:
    """One loaded Silero model, shared by every connection (each detector keeps its own state)."""

    def __init__(self, path: Path) -> None:
        import onnxruntime as ort

        options = ort.SessionOptions()
        options.intra_op_num_threads = 1
        options.inter_op_num_threads = 1
        self._session = ort.InferenceSession(
            str(path), sess_options=options, providers=["CPUExecutionProvider"]
        )
        names = {i.name for i in self._session.get_inputs()}
        if not {"input", "state", "sr"} <= names:
            raise ValueError(
                f"{path.name} is not a Silero VAD model of version 5 (inputs: {sorted(names)})"
            )
        self._sr = np.array(SAMPLE_RATE, dtype=np.int64)

    def run(self, chunk: np.ndarray, state: np.ndarray) -> tuple[float, np.ndarray]:
        out, new_state = self._session.run(None, {"input": chunk, "state": state, "sr": self._sr})
        return float(np.asarray(out).reshape(-1)[0]), new_state
