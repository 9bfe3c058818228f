"""The engine as a process: its command line, events, socket guards and lifetime."""

import json
import os
import shutil
import signal
import subprocess
import sys
import time
from pathlib import Path

import numpy as np
import pytest
from websockets.exceptions import ConnectionClosed
from websockets.sync.client import connect

from conftest import speak
from engine_process import SCRIPT, kind, listening, model_args, running


@pytest.fixture(scope="module")
def engine(whisper_dir: Path):
    with running(model_args(whisper_dir), {"QUILLO_ENGINE_AUTH_TIMEOUT_MS": "800"}) as e:
        ready = e.wait_event("ready")
        assert ready["device"] == "cpu"
        yield e


def test_speech_becomes_text_after_the_pause(engine, tmp_path: Path) -> None:
    sentence = speak("there is no pleural effusion", tmp_path)
    page = engine.page({"pauseMs": 500, "autoPeriod": True})
    page.send({"type": "start"})
    page.audio(np.concatenate([np.zeros(3200, np.float32), sentence, np.zeros(12000, np.float32)]))
    final = page.until(kind("utterance"))
    assert final["utterance_id"] == 0
    words = final["text"].lower()
    assert "pleural" in words and "effusion" in words
    assert final["text"].endswith(".")
    page.send({"type": "stop"})
    page.until(listening(False))
    page.close()


def test_stderr_never_carries_what_was_said(engine) -> None:
    assert "pleural" not in engine.stderr.lower()
    assert "effusion" not in engine.stderr.lower()


@pytest.mark.parametrize(
    ("frame", "message"),
    [
        (b"\x00\x00\x80", "3 bytes"),
        (np.array([0.1, np.nan, 0.2], "<f4").tobytes(), "invalid samples"),
        (np.array([np.inf] * 4, "<f4").tobytes(), "invalid samples"),
    ],
)
def test_bad_frames_are_refused_with_an_error_and_the_session_goes_on(
    engine, frame: bytes, message: str
) -> None:
    page = engine.page({"pauseMs": 300})
    page.send({"type": "start"})
    page.ws.send(frame)
    error = page.until(kind("error"))
    assert message in error["message"]
    page.send({"type": "stop"})
    page.until(listening(False))
    page.close()


def test_a_config_of_the_wrong_kind_is_refused_by_name(engine) -> None:
    page = engine.page({"pauseMs": "soon"})
    error = page.until(kind("error"))
    assert "pauseMs" in error["message"]
    page.close()


def test_a_second_start_and_audio_before_start_are_harmless(engine, tmp_path: Path) -> None:
    page = engine.page({"pauseMs": 400})
    sentence = speak("mild degenerative change", tmp_path)
    # Sent on the user's intent, a moment before the start: its opening is kept.
    page.audio(sentence[:4000])
    page.send({"type": "start"})
    page.send({"type": "start"})
    page.audio(np.concatenate([sentence[4000:], np.zeros(9600, np.float32)]))
    final = page.until(kind("utterance"))
    assert "degenerative" in final["text"].lower()
    states = [e for e in page.events if e["event"] == "state"]
    assert [s["listening"] for s in states] == [True, True]
    page.close()


def test_a_client_that_never_authenticates_is_dropped(engine) -> None:
    ws = connect(f"ws://127.0.0.1:{engine.port}", legacy=True)
    # Closed by the engine's time-out (0.8 s here); a client never dropped times out instead.
    with pytest.raises(ConnectionClosed):
        ws.recv(timeout=20)


def test_no_token_is_an_error_event_and_an_exit(whisper_dir: Path) -> None:
    env = {k: v for k, v in os.environ.items() if k != "MEDASR_WS_TOKEN"}
    result = subprocess.run(
        [sys.executable, str(SCRIPT), *model_args(whisper_dir)],
        env=env,
        capture_output=True,
        text=True,
        timeout=60,
    )
    assert result.returncode == 2
    assert "MEDASR_WS_TOKEN" in json.loads(result.stdout.splitlines()[0])["message"]


@pytest.mark.parametrize(
    ("damage", "named"),
    [
        (lambda d: (d / "tokenizer.json").unlink(), "tokenizer.json"),
        (lambda d: (d / "config.json").write_text("{not json"), "config.json"),
        (lambda d: (d / "onnx" / "encoder_model.onnx").write_bytes(b"garbage"), "encoder_model"),
    ],
)
def test_a_damaged_model_folder_is_an_error_event_naming_the_file(
    whisper_dir: Path, tmp_path: Path, damage, named: str
) -> None:
    folder = tmp_path / "model"
    shutil.copytree(whisper_dir, folder, symlinks=False)
    damage(folder)
    with running(model_args(folder)) as e:
        error = e.wait_event("error")
        assert named in error["message"]
        # The engine stays up with its error, so the status the user sees keeps the message.
        assert e.process.poll() is None
        assert not any(ev["event"] == "ready" for ev in e.events)
        page = e.page({"pauseMs": 300})
        page.send({"type": "start"})
        page.audio(
            np.concatenate(
                [0.3 * np.random.default_rng(1).uniform(-1, 1, 8000), np.zeros(8000)]
            ).astype(np.float32)
        )
        assert named in page.until(kind("error"))["message"]
        page.close()


def alive(pid: int) -> bool:
    # An exited orphan may linger as a zombie until its new parent reaps it.
    try:
        status = Path(f"/proc/{pid}/status").read_text()
    except OSError:
        return False
    return "\nState:\tZ" not in status


def test_the_engine_ends_when_its_core_is_killed(whisper_dir: Path, tmp_path: Path) -> None:
    # A stand-in core: starts the engine, says its pid, then waits to be killed.
    core = subprocess.Popen(
        [
            sys.executable,
            "-c",
            "import subprocess, sys, time\n"
            f"p = subprocess.Popen([sys.executable, {str(SCRIPT)!r}, *sys.argv[1:]],"
            " stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)\n"
            "print(p.pid, flush=True)\n"
            "time.sleep(600)\n",
            *model_args(whisper_dir),
        ],
        stdout=subprocess.PIPE,
        text=True,
        env={**os.environ, "MEDASR_WS_TOKEN": "a" * 48},
    )
    assert core.stdout
    engine_pid = int(core.stdout.readline())
    time.sleep(1.0)
    os.kill(core.pid, signal.SIGKILL)
    core.wait()
    deadline = time.monotonic() + 20
    while time.monotonic() < deadline:
        if not alive(engine_pid):
            return
        time.sleep(0.2)
    os.kill(engine_pid, signal.SIGKILL)
    pytest.fail("the engine outlived its core")


def test_a_stop_while_the_model_loads_ends_the_engine_at_once(whisper_dir: Path) -> None:
    with running(model_args(whisper_dir)) as e:
        e.wait_event("port")
        e.process.terminate()
        # Raises if the engine went on loading instead of ending.
        e.process.wait(10)


def test_a_device_that_looks_like_an_option_still_starts(whisper_dir: Path) -> None:
    # The core passes the stored device as one argument; an odd value runs on the CPU.
    with running([*model_args(whisper_dir), "--device=--model-dir"]) as e:
        assert e.wait_event("ready")["device"] == "cpu"
