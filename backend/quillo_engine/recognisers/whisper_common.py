"""What both Whisper recognisers share: the prompt, token rules and long-audio chunking."""

from collections.abc import Callable
from dataclasses import dataclass
from pathlib import Path

import numpy as np

from .base import ModelError, read_json, require_file

# Whisper hears 30 s at a time; longer utterances are cut at their quietest moment before that.
MAX_CHUNK_SAMPLES = 28 * 16_000
MIN_CUT_SAMPLES = 20 * 16_000
# Whisper's own rule for a clip without speech (likely silent and not confidently decoded),
# and a stricter one: near-certain silence is silence however confident the decode ("you").
NO_SPEECH_PROBABILITY = 0.6
LOW_AVERAGE_LOGPROB = -1.0
SURE_NO_SPEECH = 0.8


# Words of the trade and the voice commands, given to the decoder as "previous text": Whisper
# then prefers "pleural effusion" to "plural if you", "nodule" to "module" and "scratch that" to
# "crash mat" without any retraining.
DOMAIN_PROMPT = (
    "Scratch that. Next field. Previous field. Delete last word. Period. Comma. "
    "Radiology report. Findings: pleural effusion, pneumothorax, nodule, right upper lobe, "
    "consolidation, atelectasis, lymphadenopathy, hepatic steatosis, hypodense lesion, "
    "degenerative change, fracture, BI-RADS, millimeters, centimeters. Impression:"
)


@dataclass(frozen=True)
class WhisperPrompt:
    prompt: list[int]
    # Where the start-of-transcript token sits in the prompt: its logits tell no-speech.
    start_index: int
    eos: int
    suppress: list[int]
    begin_suppress: list[int]
    no_speech: int | None
    no_timestamps: int
    max_tokens: int
    n_mels: int


def read_prompt(folder: Path, encode: Callable[[str], list[int]] | None = None) -> WhisperPrompt:
    generation = read_json(folder, "generation_config.json")
    config = read_json(folder, "config.json")
    features = read_json(folder, "preprocessor_config.json")
    require_file(folder, "tokenizer.json")
    try:
        start = int(generation["decoder_start_token_id"])
        eos = int(generation["eos_token_id"])
        prompt = [start]
        if generation.get("is_multilingual"):
            prompt += [
                int(generation["lang_to_id"]["<|en|>"]),
                int(generation["task_to_id"]["transcribe"]),
            ]
        prompt.append(int(generation["no_timestamps_token_id"]))
        previous = int(generation["prev_sot_token_id"]) if encode else None
    except (KeyError, TypeError, ValueError):
        raise ModelError(
            "model file generation_config.json lacks Whisper's prompt tokens; run setup again"
        ) from None
    # The no-speech token sits just before the no-timestamps token in every Whisper vocabulary.
    no_speech = prompt[-1] - 1
    no_timestamps = prompt[-1]
    start_index = 0
    if encode and previous is not None:
        context = [previous, *encode(" " + DOMAIN_PROMPT)]
        start_index = len(context)
        prompt = context + prompt
    return WhisperPrompt(
        prompt=prompt,
        start_index=start_index,
        no_timestamps=no_timestamps,
        eos=eos,
        suppress=[int(t) for t in generation.get("suppress_tokens") or []],
        begin_suppress=[int(t) for t in generation.get("begin_suppress_tokens") or []],
        no_speech=no_speech,
        max_tokens=int(config.get("max_target_positions", 448)) - len(prompt),
        n_mels=int(features.get("feature_size", config.get("num_mel_bins", 80))),
    )


def chunks(audio: np.ndarray) -> list[np.ndarray]:
    """Pieces of at most 28 s, each cut at the quietest 0.1 s between 20 s and 28 s."""
    pieces = []
    while audio.size > MAX_CHUNK_SAMPLES:
        window = 1600
        span = audio[MIN_CUT_SAMPLES:MAX_CHUNK_SAMPLES]
        usable = span.size - span.size % window
        energy = np.square(span[:usable]).reshape(-1, window).sum(axis=1)
        cut = MIN_CUT_SAMPLES + int(np.argmin(energy)) * window + window // 2
        pieces.append(audio[:cut])
        audio = audio[cut:]
    pieces.append(audio)
    return pieces


def token_budget(samples: int, limit: int) -> int:
    # About four words a second at most; a runaway repetition loop ends there.
    return min(limit, 12 + int(samples / 16_000 * 8))


def log_softmax(logits: np.ndarray) -> np.ndarray:
    shifted = logits - logits.max()
    return shifted - np.log(np.exp(shifted).sum())
