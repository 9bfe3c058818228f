"""Runs the engine as the core does, as a child process, and talks to it as a page does."""

import json
import os
import secrets
import subprocess
import sys
import threading
import time
from collections.abc import Iterator
from contextlib import contextmanager
from pathlib import Path
from typing import Any

import numpy as np
from websockets.sync.client import ClientConnection, connect

from conftest import BACKEND

SCRIPT = BACKEND / "asr_server.py"
WAIT_S = 60.0


class Engine:
    def __init__(self, args: list[str], env: dict[str, str] | None = None) -> None:
        self.token = secrets.token_hex(24)
        full_env = {**os.environ, "PYTHONUNBUFFERED": "1", "MEDASR_WS_TOKEN": self.token}
        full_env.update(env or {})
        self.process = subprocess.Popen(
            [sys.executable, str(SCRIPT), *args],
            stdin=subprocess.DEVNULL,
            stdout=subprocess.PIPE,
            stderr=subprocess.PIPE,
            env=full_env,
            text=True,
        )
        self.events: list[dict[str, Any]] = []
        self.stderr = ""
        threading.Thread(target=self._read_out, daemon=True).start()
        threading.Thread(target=self._read_err, daemon=True).start()

    def _read_out(self) -> None:
        assert self.process.stdout
        for line in self.process.stdout:
            try:
                self.events.append(json.loads(line))
            except ValueError:
                pass

    def _read_err(self) -> None:
        assert self.process.stderr
        for line in self.process.stderr:
            self.stderr += line

    def wait_event(self, kind: str) -> dict[str, Any]:
        deadline = time.monotonic() + WAIT_S
        while time.monotonic() < deadline:
            for event in self.events:
                if event.get("event") == kind:
                    return event
            if self.process.poll() is not None and not any(
                e.get("event") == kind for e in self.events
            ):
                time.sleep(0.2)
                break
            time.sleep(0.05)
        raise AssertionError(f"no {kind} event; events {self.events}; stderr {self.stderr}")

    @property
    def port(self) -> int:
        return int(self.wait_event("port")["port"])

    def page(self, config: dict[str, Any] | None = None) -> "Page":
        page = Page(connect(f"ws://127.0.0.1:{self.port}", max_size=None, legacy=True))
        page.send({"type": "auth", "token": self.token})
        if config:
            page.send({"type": "config", **config})
        return page

    def stop(self) -> None:
        if self.process.poll() is None:
            self.process.terminate()
            self.process.wait(10)


@contextmanager
def running(args: list[str], env: dict[str, str] | None = None) -> Iterator[Engine]:
    engine = Engine(args, env)
    try:
        yield engine
    finally:
        engine.stop()


class Page:
    def __init__(self, ws: ClientConnection) -> None:
        self.ws = ws
        self.events: list[dict[str, Any]] = []

    def send(self, message: dict[str, Any]) -> None:
        self.ws.send(json.dumps(message))

    def audio(self, samples: np.ndarray, block: int = 1600) -> None:
        data = samples.astype("<f4")
        for at in range(0, data.size, block):
            self.ws.send(data[at : at + block].tobytes())

    def until(self, test: Any, timeout: float = WAIT_S) -> dict[str, Any]:
        for event in self.events:
            if test(event):
                return event
        deadline = time.monotonic() + timeout
        while time.monotonic() < deadline:
            event = json.loads(self.ws.recv(timeout=max(0.01, deadline - time.monotonic())))
            self.events.append(event)
            if test(event):
                return event
        raise AssertionError(f"no matching event in {self.events}")

    def close(self) -> None:
        self.ws.close()


def kind(name: str) -> Any:
    return lambda e: e.get("event") == name


def listening(value: bool) -> Any:
    return lambda e: e.get("event") == "state" and e.get("listening") is value


def model_args(folder: Path, engine: str = "onnx") -> list[str]:
    return ["--model-dir", str(folder), "--engine", engine]
