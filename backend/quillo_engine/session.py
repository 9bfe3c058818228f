"""One connection's dictation: config, listening periods, segmentation, and the events it sends,
in order."""

import asyncio
import json
from collections.abc import Awaitable, Callable
from dataclasses import dataclass
from typing import Any

import numpy as np

from .config import ConfigError, SessionConfig, apply_config
from .events import diag
from .recognition import NotReady, Recognition
from .segmenter import Segmenter
from .text import finish
from .vad import SAMPLE_RATE, EnergyDetector, SileroDetector, SileroModel, SpeechDetector

# A partial is asked for each time the open utterance has grown by this much audio.
PARTIAL_STEP_SAMPLES = SAMPLE_RATE * 400 // 1000
# Audio that arrives just before a start (a page sends on the user's intent) is kept this long.
PRE_START_SAMPLES = SAMPLE_RATE // 2

Send = Callable[[dict[str, Any]], Awaitable[None]]


@dataclass
class _Settled:
    utterance_id: int
    samples: int
    task: "asyncio.Task[str]"


class Session:
    def __init__(self, recognition: Recognition, vad_model: SileroModel | None, send: Send) -> None:
        self._recognition = recognition
        self._vad_model = vad_model
        self._send = send
        self.config = SessionConfig()
        self.listening = False
        self._utterance_id = 0
        self._segmenter = Segmenter(self._detector(), self.config.pause_ms, 45)
        self._apply_segmenter_config()
        self._pre_start: list[np.ndarray] = []
        self._partial_at = 0
        self._partial_task: asyncio.Task[None] | None = None
        self._settled: _Settled | None = None
        self._told: set[str] = set()
        self._outbox: asyncio.Queue[Awaitable[dict[str, Any] | None]] = asyncio.Queue()
        self._writer = asyncio.create_task(self._write())

    # ---- messages from the page

    async def on_text(self, raw: str) -> None:
        try:
            message = json.loads(raw)
        except ValueError:
            return
        if not isinstance(message, dict):
            return
        kind = message.get("type")
        if kind == "config":
            self._on_config(message)
        elif kind == "start":
            self._on_start()
        elif kind == "stop":
            self._on_stop()

    def on_audio(self, frame: bytes) -> None:
        if len(frame) % 4:
            self._tell_once(
                "frame-length",
                f"audio frame of {len(frame)} bytes dropped: frames are 32-bit float samples",
            )
            return
        samples = np.frombuffer(frame, dtype="<f4")
        if not np.all(np.isfinite(samples)):
            self._tell_once("frame-values", "audio frame with invalid samples dropped")
            return
        samples = np.clip(samples, -1.0, 1.0).astype(np.float32)
        if not self.listening:
            self._keep_pre_start(samples)
            return
        self._feed(samples)

    async def close(self) -> None:
        self.listening = False
        if self._partial_task:
            self._partial_task.cancel()
        self._writer.cancel()

    # ---- handlers

    def _on_config(self, message: dict[str, Any]) -> None:
        try:
            self.config = apply_config(self.config, message)
        except ConfigError as error:
            self._event({"event": "error", "message": f"config refused: {error}"})
            return
        if self.config.neural_vad and self._vad_model is None:
            self._tell_once(
                "no-neural-vad",
                "neural speech detection is not available; the energy detector is used",
            )
        if not self.listening:
            self._segmenter.detector = self._detector()
        self._apply_segmenter_config()

    def _on_start(self) -> None:
        if self.listening:
            # A second start keeps the period running; the page hears where it stands.
            self._event({"event": "state", "listening": True})
            return
        self.listening = True
        self._utterance_id = 0
        self._told.discard("frame-length")
        self._told.discard("frame-values")
        self._segmenter.detector = self._detector()
        self._segmenter.reset()
        self._partial_at = 0
        self._settled = None
        self._event({"event": "state", "listening": True})
        early, self._pre_start = self._pre_start, []
        for samples in early:
            self._feed(samples)

    def _on_stop(self) -> None:
        if self.listening:
            self.listening = False
            audio = self._segmenter.flush()
            if audio is not None:
                self._final(audio)
            self._settled = None
        self._event({"event": "state", "listening": False})

    # ---- audio

    def _keep_pre_start(self, samples: np.ndarray) -> None:
        self._pre_start.append(samples)
        held = sum(s.size for s in self._pre_start)
        while self._pre_start and held - self._pre_start[0].size >= PRE_START_SAMPLES:
            held -= self._pre_start.pop(0).size

    def _feed(self, samples: np.ndarray) -> None:
        update = self._segmenter.push(samples)
        for audio in update.finished:
            self._final(audio)
        if not update.open_samples:
            self._partial_at = 0
            return
        if update.resumed:
            self._settled = None
        if update.settled:
            # Decode now what the final will hold unless speech resumes: the pause then only
            # confirms a result that is already there.
            audio = self._segmenter.open_audio()
            task = asyncio.create_task(self._recognition.final(audio))
            self._settled = _Settled(self._utterance_id, audio.size, task)
        elif update.speech_samples - self._partial_at >= PARTIAL_STEP_SAMPLES:
            self._maybe_partial(update.speech_samples)

    def _maybe_partial(self, speech_samples: int) -> None:
        if self._settled or (self._partial_task and not self._partial_task.done()):
            return
        if self._recognition.busy:
            return
        audio = self._segmenter.open_audio()
        self._partial_at = speech_samples
        utterance_id = self._utterance_id
        self._partial_task = asyncio.create_task(self._partial(audio, utterance_id))

    async def _partial(self, audio: np.ndarray, utterance_id: int) -> None:
        try:
            raw = await self._recognition.partial(audio)
        except Exception as error:
            diag(f"partial decode failed: {type(error).__name__}")
            return
        # A partial that lost the race with its final would replace the final on the page.
        if raw is None or utterance_id != self._utterance_id or not self.listening:
            return
        text = finish(raw, self.config.rads_mode, self.config.auto_period, final=False)
        if text:
            self._event({"event": "partial", "text": text, "utterance_id": utterance_id})

    def _final(self, audio: np.ndarray) -> None:
        utterance_id = self._utterance_id
        self._utterance_id += 1
        settled = self._settled
        self._settled = None
        if settled and settled.utterance_id == utterance_id and settled.samples == audio.size:
            decode: Awaitable[str] = settled.task
        else:
            decode = self._recognition.final(audio)
        config = self.config
        self._outbox.put_nowait(self._final_event(decode, utterance_id, config))

    async def _final_event(
        self, decode: Awaitable[str], utterance_id: int, config: SessionConfig
    ) -> dict[str, Any] | None:
        try:
            raw = await decode
        except NotReady as error:
            return {"event": "error", "message": str(error)}
        except Exception as error:
            diag(f"final decode failed: {type(error).__name__}")
            return {"event": "error", "message": "recognition failed; the utterance was lost"}
        text = finish(raw, config.rads_mode, config.auto_period, final=True)
        return {"event": "utterance", "text": text, "utterance_id": utterance_id}

    # ---- helpers

    def _detector(self) -> SpeechDetector:
        if self.config.neural_vad and self._vad_model is not None:
            return SileroDetector(self._vad_model)
        return EnergyDetector()

    def _apply_segmenter_config(self) -> None:
        self._segmenter.pause_ms = self.config.pause_ms
        self._segmenter.max_utterance_sec = self.config.max_utterance_sec

    def _tell_once(self, key: str, message: str) -> None:
        if key not in self._told:
            self._told.add(key)
            self._event({"event": "error", "message": message})

    def _event(self, event: dict[str, Any]) -> None:
        async def ready() -> dict[str, Any]:
            return event

        self._outbox.put_nowait(ready())

    async def _write(self) -> None:
        while True:
            pending = await self._outbox.get()
            event = await pending
            if event is not None:
                await self._send(event)
