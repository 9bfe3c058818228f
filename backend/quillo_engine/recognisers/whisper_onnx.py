"""Whisper through onnxruntime: the hub's ONNX export (encoder and merged decoder with its
key-value cache), greedy decoding, no torch and no transformers at run time."""

from pathlib import Path

import numpy as np

from .base import ModelError, onnx_session, require_file
from .mel import log_mel
from .whisper_common import (
    LOW_AVERAGE_LOGPROB,
    NO_SPEECH_PROBABILITY,
    SURE_NO_SPEECH,
    chunks,
    log_softmax,
    read_prompt,
    token_budget,
)

# The full-precision export: its int8 sibling measured slower on x86 CPUs (0.45 s against 0.35 s
# for 4 s of speech with whisper-base on two cores) and less accurate.
FILES = {"encoder": "onnx/encoder_model.onnx", "decoder": "onnx/decoder_model_merged.onnx"}


class WhisperOnnxRecogniser:
    def __init__(self, folder: Path, device: str) -> None:
        from tokenizers import Tokenizer

        try:
            self._tokenizer = Tokenizer.from_file(str(require_file(folder, "tokenizer.json")))
        except ModelError:
            raise
        except Exception as error:  # tokenizers raises a bare Exception for a bad file
            raise ModelError(
                f"model file tokenizer.json is damaged ({type(error).__name__}); run setup again"
            ) from None
        self._prompt = read_prompt(
            folder, lambda text: self._tokenizer.encode(text, add_special_tokens=False).ids
        )
        files = FILES
        self._encoder, self.device = onnx_session(require_file(folder, files["encoder"]), device)
        self._decoder, _ = onnx_session(require_file(folder, files["decoder"]), device)
        self._past = [i for i in self._decoder.get_inputs() if i.name.startswith("past_")]
        self._outputs = [o.name for o in self._decoder.get_outputs()]
        names = {i.name for i in self._decoder.get_inputs()}
        if not {"input_ids", "encoder_hidden_states", "use_cache_branch"} <= names:
            raise ModelError(f"{files['decoder']} is not a merged Whisper decoder; run setup again")

    def transcribe(self, audio: np.ndarray) -> str:
        if audio.size < 1600:
            return ""
        texts = [self._transcribe_chunk(piece) for piece in chunks(audio)]
        return " ".join(t for t in texts if t)

    def _empty_past(self) -> dict[str, np.ndarray]:
        past = {}
        for spec in self._past:
            heads, head_dim = spec.shape[1], spec.shape[3]
            past[spec.name] = np.zeros((1, heads, 0, head_dim), dtype=np.float32)
        return past

    def _transcribe_chunk(self, audio: np.ndarray) -> str:
        rules = self._prompt
        features = log_mel(audio, rules.n_mels)
        hidden = self._encoder.run(None, {"input_features": features})[0]
        feed: dict[str, np.ndarray] = {
            "input_ids": np.array([rules.prompt], dtype=np.int64),
            "encoder_hidden_states": hidden,
            "use_cache_branch": np.array([False]),
            **self._empty_past(),
        }
        tokens: list[int] = []
        logprob_sum = 0.0
        no_speech_probability = 0.0
        budget = token_budget(audio.size, rules.max_tokens)
        encoder_cache: dict[str, np.ndarray] = {}
        for step in range(budget):
            outputs = dict(zip(self._outputs, self._decoder.run(None, feed), strict=True))
            logits = outputs["logits"][0, -1].astype(np.float64)
            if step == 0 and rules.no_speech is not None:
                first = log_softmax(outputs["logits"][0, rules.start_index].astype(np.float64))
                no_speech_probability = float(np.exp(first[rules.no_speech]))
            logits[rules.suppress] = -np.inf
            if step == 0:
                logits[rules.begin_suppress] = -np.inf
            # Timestamps and other special tokens above the text vocabulary never belong here.
            logits[rules.no_timestamps :] = -np.inf
            logits[rules.eos] = outputs["logits"][0, -1, rules.eos]
            token = int(np.argmax(logits))
            logprob_sum += float(log_softmax(logits)[token])
            if token == rules.eos:
                break
            tokens.append(token)
            for name, value in outputs.items():
                if not name.startswith("present."):
                    continue
                past_name = "past_key_values." + name[len("present.") :]
                if ".encoder." in name:
                    # The cross-attention cache comes out of the first pass only.
                    encoder_cache.setdefault(past_name, value)
                    feed[past_name] = encoder_cache[past_name]
                else:
                    feed[past_name] = value
            feed["input_ids"] = np.array([[token]], dtype=np.int64)
            feed["use_cache_branch"] = np.array([True])
        average = logprob_sum / max(1, len(tokens) + 1)
        if no_speech_probability > SURE_NO_SPEECH or (
            no_speech_probability > NO_SPEECH_PROBABILITY and average < LOW_AVERAGE_LOGPROB
        ):
            return ""
        return self._tokenizer.decode(tokens, skip_special_tokens=True).strip()
