"""The engine's command line: serve the dictation socket, or run the training or evaluation
mode."""

import argparse
import asyncio
import os
import re
import signal
import sys
from pathlib import Path

import numpy as np

from .events import diag, emit
from .parent import watch_parent
from .recognisers import ModelError, load_recogniser
from .recognition import Recognition
from .server import EngineServer
from .vad import SileroModel

TOKEN = re.compile(r"^[0-9a-f]{48}$")


def parse(argv: list[str]) -> argparse.Namespace:
    parser = argparse.ArgumentParser(prog="asr_server", description="Quillo's speech engine")
    parser.add_argument("--model-dir")
    parser.add_argument("--engine", choices=("onnx", "torch"), default="onnx")
    parser.add_argument("--device", default="auto")
    parser.add_argument("--vad-model")
    parser.add_argument("--train", action="store_true")
    parser.add_argument("--eval", action="store_true")
    parser.add_argument("--base-dir")
    parser.add_argument("--data-dir")
    parser.add_argument("--out-dir")
    parser.add_argument("--depth", default="light")
    parser.add_argument("--epochs", type=int, default=4)
    parser.add_argument("--terms", default="")
    return parser.parse_args(argv)


def _exit_now(code: int = 0) -> None:
    # Decode threads may be mid-run; nothing is left to save, so leave at once.
    sys.stdout.flush()
    sys.stderr.flush()
    os._exit(code)


def _load(model_dir: Path, engine: str, device: str) -> object:
    recogniser = load_recogniser(model_dir, engine, device)
    # The first run of a network is slow; the user's first words should not pay for it.
    recogniser.transcribe(np.zeros(16_000, dtype=np.float32))
    return recogniser


async def serve(args: argparse.Namespace, token: str) -> None:
    loop = asyncio.get_running_loop()
    # A stop may come while the model loads, which holds no lock the loop could wait on: the
    # engine ends at once, whatever it is doing.
    for name in ("SIGTERM", "SIGINT"):
        sig = getattr(signal, name, None)
        if sig is None:
            continue
        try:
            loop.add_signal_handler(sig, _exit_now)
        except NotImplementedError:
            signal.signal(sig, lambda *_: _exit_now())
    watch_parent(lambda: (diag("the core is gone; exiting"), _exit_now()))

    vad = None
    if args.vad_model:
        try:
            vad = SileroModel(Path(args.vad_model))
        except Exception as error:
            diag(f"neural speech detection unavailable: {type(error).__name__}")
    recognition = Recognition()
    server = EngineServer(token, recognition, vad)
    port = await server.start()
    emit("port", port=port)

    model_dir = Path(args.model_dir or "")
    try:
        recogniser = await loop.run_in_executor(None, _load, model_dir, args.engine, args.device)
    except ModelError as error:
        recognition.failed(str(error))
        emit("error", message=str(error))
    except MemoryError:
        message = "the speech model does not fit in this computer's free memory"
        recognition.failed(message)
        emit("error", message=message)
    except Exception as error:
        message = f"the speech model could not be loaded ({type(error).__name__})"
        diag(message)
        recognition.failed(message)
        emit("error", message=message)
    else:
        recognition.loaded(recogniser)  # type: ignore[arg-type]
        emit("ready", device=getattr(recogniser, "device", "cpu"))
        diag(f"model {model_dir.name} loaded")
    await loop.create_future()


def main(argv: list[str]) -> int:
    args = parse(argv)
    if args.train or args.eval:
        from .training import evaluate, train

        return train(args) if args.train else evaluate(args)
    token = os.environ.get("MEDASR_WS_TOKEN", "")
    if not TOKEN.match(token):
        emit("error", message="MEDASR_WS_TOKEN is missing or malformed: start Quillo instead")
        return 2
    if not args.model_dir:
        emit("error", message="--model-dir is required")
        return 2
    asyncio.run(serve(args, token))
    return 0
