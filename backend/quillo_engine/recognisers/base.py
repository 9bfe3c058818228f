"""The one small interface every recogniser keeps."""

import json
import os
from pathlib import Path
from typing import Any, Protocol

import numpy as np


class Recogniser(Protocol):
    # The compute device the model runs on, as the ready event reports it.
    device: str

    def transcribe(self, audio: np.ndarray) -> str:
        """The words of one utterance: mono float32 samples at 16 kHz."""
        ...


class ModelError(Exception):
    """A model folder that cannot be used; the message names the file and what to do."""


def require_file(folder: Path, name: str) -> Path:
    path = folder / name
    if not path.is_file() or path.stat().st_size == 0:
        raise ModelError(f"model file {name} is missing or empty in {folder}; run setup again")
    return path


def read_json(folder: Path, name: str) -> dict[str, Any]:
    path = require_file(folder, name)
    try:
        value = json.loads(path.read_text(encoding="utf-8-sig"))
    except (OSError, UnicodeDecodeError, json.JSONDecodeError) as error:
        raise ModelError(
            f"model file {name} is damaged ({type(error).__name__}); run setup again"
        ) from None
    if not isinstance(value, dict):
        raise ModelError(f"model file {name} is damaged (not a JSON object); run setup again")
    return value


def cpu_budget() -> int:
    """The CPUs this process may run on: runtimes size their thread pools by the machine's cores
    and ignore an affinity mask or a container's share, then fight over the few they get."""
    try:
        return max(1, len(os.sched_getaffinity(0)))
    except (AttributeError, OSError):
        return max(1, os.cpu_count() or 1)


def onnx_session(path: Path, device: str) -> tuple[Any, str]:
    """An onnxruntime session on the asked device where the runtime offers it, else the CPU."""
    import onnxruntime as ort

    available = ort.get_available_providers()
    providers = ["CPUExecutionProvider"]
    used = "cpu"
    if device in ("auto", "cuda", "gpu") and "CUDAExecutionProvider" in available:
        providers = ["CUDAExecutionProvider", "CPUExecutionProvider"]
        used = "cuda"
    elif device in ("auto", "coreml", "mps") and "CoreMLExecutionProvider" in available:
        providers = ["CoreMLExecutionProvider", "CPUExecutionProvider"]
        used = "coreml"
    options = ort.SessionOptions()
    options.graph_optimization_level = ort.GraphOptimizationLevel.ORT_ENABLE_ALL
    # The arena keeps the largest buffers of every pass for good: about 200 MB more at peak for
    # whisper-base, for no measurable gain in decode time.
    options.enable_cpu_mem_arena = False
    options.intra_op_num_threads = cpu_budget()
    options.inter_op_num_threads = 1
    try:
        session = ort.InferenceSession(str(path), sess_options=options, providers=providers)
    except Exception as error:  # onnxruntime raises its own untyped failures
        raise ModelError(
            f"model file {path.name} could not be loaded ({type(error).__name__}); "
            "it may be damaged: run setup again"
        ) from None
    return session, used


def torch_device(device: str) -> str:
    import torch

    torch.set_num_threads(cpu_budget())
    if device in ("auto", "cuda", "gpu") and torch.cuda.is_available():
        return "cuda"
    if device in ("auto", "mps") and torch.backends.mps.is_available():
        return "mps"
    return "cpu"
