"""The one loaded recogniser, shared by every connection. Decodes run one at a time on a worker
thread: finals wait their turn, partials are dropped while the worker is busy."""

import asyncio
from concurrent.futures import ThreadPoolExecutor

import numpy as np

from .recognisers import Recogniser


class NotReady(Exception):
    """The model did not load; the message says why."""


class Recognition:
    def __init__(self) -> None:
        self._loop = asyncio.get_running_loop()
        self._model: asyncio.Future[Recogniser] = self._loop.create_future()
        self._worker = ThreadPoolExecutor(max_workers=1, thread_name_prefix="decode")
        self._lock = asyncio.Lock()

    def loaded(self, recogniser: Recogniser) -> None:
        if not self._model.done():
            self._model.set_result(recogniser)

    def failed(self, message: str) -> None:
        if not self._model.done():
            self._model.set_exception(NotReady(message))
            # Nobody may ever ask; the failure is reported on standard output already.
            self._model.exception()

    @property
    def busy(self) -> bool:
        return self._lock.locked()

    async def final(self, audio: np.ndarray) -> str:
        model = await self._model
        async with self._lock:
            return await self._loop.run_in_executor(self._worker, model.transcribe, audio)

    async def partial(self, audio: np.ndarray) -> str | None:
        """A decode of the growing audio, or None when the worker is busy or the model not in."""
        if self._lock.locked() or not self._model.done() or self._model.exception():
            return None
        model = self._model.result()
        async with self._lock:
            return await self._loop.run_in_executor(self._worker, model.transcribe, audio)

    def shutdown(self) -> None:
        self._worker.shutdown(wait=False, cancel_futures=True)
