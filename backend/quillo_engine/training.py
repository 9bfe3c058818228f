"""The training and evaluation modes: fine-tune a CTC model on the user's enrollment clips with
torch, and score a model on a held-out set. Each reports through its own events."""

import argparse
import random
import shutil
from pathlib import Path

from .clips import ClipError, read_clips
from .events import diag, emit
from .recognisers import ModelError, load_recogniser
from .recognisers.families import CTC, MEDASR, complete
from .recognisers.loader import detect_family
from .wer import term_accuracy, word_error_rate

# The processor and tokenizer files travel with the trained weights into the new version.
_COPIED = {*MEDASR.files, *CTC.files, "special_tokens_map.json", "generation_config.json"}


def _torch_missing() -> str | None:
    try:
        import torch  # noqa: F401
    except ImportError:
        return "training needs torch, which this engine environment does not have"
    return None


def train(args: argparse.Namespace) -> int:
    problem = _torch_missing()
    if problem:
        emit("train_error", message=problem)
        emit("error", message=problem)
        return 1
    try:
        return _train(args)
    except (ModelError, ClipError) as error:
        emit("train_error", message=str(error))
        return 1
    except MemoryError:
        emit("train_error", message="training ran out of memory")
        return 1


def _train(args: argparse.Namespace) -> int:
    import torch
    from transformers import AutoFeatureExtractor, AutoModelForCTC, AutoTokenizer

    base = Path(args.base_dir)
    family = detect_family(base)
    if family not in (MEDASR, CTC) or not complete(base, family, "torch"):
        raise ModelError(f"{base} holds no CTC model with model.safetensors to train")
    data = Path(args.data_dir)
    clips = read_clips(data)
    triggers_index = data / "triggers.json"
    if triggers_index.is_file():
        # Must-not-miss phrases weigh more: each is seen three times per epoch.
        clips += read_clips(data, "triggers.json") * 3
    if not clips:
        raise ClipError("no enrollment recordings to train on")
    epochs = max(1, int(args.epochs))
    total = epochs * len(clips)
    emit("train_start", total=total, clips=len(clips))

    features = AutoFeatureExtractor.from_pretrained(str(base))
    tokenizer = AutoTokenizer.from_pretrained(str(base))
    model = AutoModelForCTC.from_pretrained(str(base))
    model.train()
    if args.depth != "deep" and hasattr(model, "freeze_feature_encoder"):
        # Light training adapts the upper layers only: quick, and hard to make worse.
        model.freeze_feature_encoder()
    trainable = [p for p in model.parameters() if p.requires_grad]
    optimiser = torch.optim.AdamW(trainable, lr=1e-5 if args.depth == "deep" else 3e-6)
    upper = tokenizer.convert_tokens_to_ids("A") not in (None, tokenizer.unk_token_id)
    step = 0
    for _ in range(epochs):
        order = list(range(len(clips)))
        random.shuffle(order)
        for i in order:
            clip = clips[i]
            inputs = features(clip.audio, sampling_rate=16_000, return_tensors="pt")
            text = clip.text.upper() if upper else clip.text
            labels = torch.tensor([tokenizer(text).input_ids])
            loss = model(**inputs, labels=labels).loss
            if torch.isfinite(loss):
                optimiser.zero_grad()
                loss.backward()
                optimiser.step()
            step += 1
            emit("train_progress", step=step, total=total)
    out = Path(args.out_dir)
    out.mkdir(parents=True, exist_ok=True)
    model.save_pretrained(str(out), safe_serialization=True)
    for name in _COPIED:
        if (base / name).is_file() and not (out / name).exists():
            shutil.copy2(base / name, out / name)
    emit("train_done", steps=step)
    return 0


def evaluate(args: argparse.Namespace) -> int:
    engine = args.engine or "onnx"
    if engine == "torch":
        problem = _torch_missing()
        if problem:
            emit("eval_error", message=problem)
            return 1
    try:
        clips = read_clips(Path(args.data_dir))
        if not clips:
            raise ClipError("the evaluation set holds no recordings")
        recogniser = load_recogniser(Path(args.model_dir), engine, args.device or "auto")
        pairs = [(clip.text, recogniser.transcribe(clip.audio)) for clip in clips]
    except (ModelError, ClipError) as error:
        emit("eval_error", message=str(error))
        return 1
    except MemoryError:
        emit("eval_error", message="the model does not fit in memory")
        return 1
    terms = [t for t in (args.terms or "").split(",") if t]
    scored = term_accuracy(pairs, terms)
    diag(f"evaluated {len(pairs)} clips")
    emit("eval_done", wer=word_error_rate(pairs), n=len(pairs), terms=scored)
    return 0
