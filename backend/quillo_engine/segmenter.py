"""Utterances from a stream of audio: speech starts an utterance, a pause of pauseMs ends it,
and maxUtteranceSec cuts one that runs on."""

from collections import deque
from dataclasses import dataclass, field

import numpy as np

from .vad import SAMPLE_RATE, WINDOW, SpeechDetector

# Speech must last this long to open an utterance: a click or a cough of one window does not.
MIN_SPEECH_MS = 96
# Audio kept from before the detected start, so a soft first consonant is not clipped.
PRE_ROLL_MS = 300
# Silence kept after the last speech window: the recogniser hears the word's tail.
TAIL_MS = 250


def _windows(ms: int) -> int:
    return max(1, round(ms * SAMPLE_RATE / 1000 / WINDOW))


@dataclass
class Update:
    """What one piece of audio changed."""

    # Utterances that ended, each as its audio.
    finished: list[np.ndarray] = field(default_factory=list)
    # How many samples the utterance in progress holds at the end of the piece; 0 for none. Its
    # audio comes from Segmenter.open_audio(), only when wanted: copying a long utterance at
    # every 8 ms block would cost more than the detection itself.
    open_samples: int = 0
    # True when the open utterance has just fallen silent for TAIL_MS: its audio is what the
    # final will hold unless speech resumes.
    settled: bool = False
    # True when speech came back after the open utterance had settled: that decode is stale.
    resumed: bool = False
    # How far into the open utterance its speech reaches (samples): partials follow speech, not
    # the silence of a pause.
    speech_samples: int = 0


class Segmenter:
    def __init__(self, detector: SpeechDetector, pause_ms: int, max_utterance_sec: int) -> None:
        self.detector = detector
        self.pause_ms = pause_ms
        self.max_utterance_sec = max_utterance_sec
        self._remainder = np.zeros(0, dtype=np.float32)
        self._pre_roll: deque[np.ndarray] = deque(maxlen=_windows(PRE_ROLL_MS))
        self._pending_speech: list[np.ndarray] = []
        self._utterance: list[np.ndarray] | None = None
        self._utterance_samples = 0
        self._speech_end = 0
        self._silent_windows = 0
        self._last_speech_end = 0

    @property
    def in_utterance(self) -> bool:
        return self._utterance is not None

    def reset(self) -> None:
        self.detector.reset()
        self._remainder = np.zeros(0, dtype=np.float32)
        self._pre_roll.clear()
        self._pending_speech = []
        self._utterance = None
        self._silent_windows = 0

    def push(self, samples: np.ndarray) -> Update:
        update = Update()
        data = np.concatenate([self._remainder, samples]) if self._remainder.size else samples
        whole = data.size - data.size % WINDOW
        self._remainder = data[whole:].copy()
        for at in range(0, whole, WINDOW):
            self._step(data[at : at + WINDOW], update)
        if self._utterance is not None:
            update.open_samples = self._utterance_samples
            update.speech_samples = self._speech_end
        return update

    def open_audio(self) -> np.ndarray:
        """The audio of the utterance in progress (empty when there is none)."""
        if self._utterance is None:
            return np.zeros(0, dtype=np.float32)
        return self._audio()

    def flush(self) -> np.ndarray | None:
        """Ends the utterance in flight (a stop): its audio, or None when there was none."""
        audio = None
        if self._utterance is not None:
            if self._remainder.size:
                self._utterance.append(self._remainder)
            audio = self._audio()
        self.reset()
        return audio

    def _audio(self) -> np.ndarray:
        assert self._utterance is not None
        return np.concatenate(self._utterance)

    def _step(self, window: np.ndarray, update: Update) -> None:
        speech = self.detector.is_speech(window)
        if self._utterance is None:
            if speech:
                self._pending_speech.append(window)
                if len(self._pending_speech) >= _windows(MIN_SPEECH_MS):
                    self._utterance = [*self._pre_roll, *self._pending_speech]
                    self._utterance_samples = sum(w.size for w in self._utterance)
                    self._speech_end = self._utterance_samples
                    self._pre_roll.clear()
                    self._pending_speech = []
                    self._silent_windows = 0
            else:
                self._pre_roll.extend(self._pending_speech)
                self._pending_speech = []
                self._pre_roll.append(window)
            return

        self._utterance.append(window)
        self._utterance_samples += window.size
        if speech:
            if self._silent_windows >= _windows(TAIL_MS):
                update.resumed = True
                update.settled = False
            self._silent_windows = 0
            self._speech_end = self._utterance_samples
        else:
            self._silent_windows += 1
            if self._silent_windows == _windows(TAIL_MS):
                update.settled = True
        if self._silent_windows >= _windows(self.pause_ms):
            update.finished.append(self._trimmed())
            self._utterance = None
            self._silent_windows = 0
        elif self._utterance_samples >= self.max_utterance_sec * SAMPLE_RATE:
            update.finished.append(self._trimmed())
            self._utterance = None
            self._silent_windows = 0

    def _trimmed(self) -> np.ndarray:
        """The utterance without the pause beyond its tail: what the settled decode saw."""
        assert self._utterance is not None
        extra = max(0, self._silent_windows - _windows(TAIL_MS))
        kept = self._utterance[: len(self._utterance) - extra] if extra else self._utterance
        return np.concatenate(kept)
