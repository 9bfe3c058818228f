"""Whisper through torch and transformers, for a folder holding model.safetensors."""

from pathlib import Path

import numpy as np

from .base import ModelError, require_file, torch_device
from .mel import log_mel
from .whisper_common import DOMAIN_PROMPT, chunks, read_prompt, token_budget


class WhisperTorchRecogniser:
    def __init__(self, folder: Path, device: str) -> None:
        import torch
        from transformers import WhisperForConditionalGeneration, WhisperTokenizerFast
        from transformers.utils import logging

        # Its generation notices go to standard error, which the core keeps as crash context.
        logging.set_verbosity_error()

        self._torch = torch
        self._prompt = read_prompt(folder)
        require_file(folder, "model.safetensors")
        self.device = torch_device(device)
        try:
            self._model = (
                WhisperForConditionalGeneration.from_pretrained(str(folder)).to(self.device).eval()
            )
            self._tokenizer = WhisperTokenizerFast.from_pretrained(str(folder))
            self._context = self._tokenizer.get_prompt_ids(DOMAIN_PROMPT, return_tensors="pt").to(
                self.device
            )
            # The token budget is given per call; the stored maximum would only warn about it.
            self._model.generation_config.max_length = None
        except Exception as error:
            raise ModelError(
                f"the Whisper model could not be loaded ({type(error).__name__}); run setup again"
            ) from None

    def transcribe(self, audio: np.ndarray) -> str:
        if audio.size < 1600:
            return ""
        texts = []
        for piece in chunks(audio):
            features = self._torch.from_numpy(log_mel(piece, self._prompt.n_mels)).to(self.device)
            with self._torch.inference_mode():
                ids = self._model.generate(
                    features,
                    language="en",
                    task="transcribe",
                    prompt_ids=self._context,
                    max_new_tokens=token_budget(piece.size, self._prompt.max_tokens),
                )
            text = self._tokenizer.decode(ids[0], skip_special_tokens=True).strip()
            # generate() returns the prompt with the transcript on some versions.
            texts.append(text.removeprefix(DOMAIN_PROMPT).strip())
        return " ".join(t for t in texts if t)
