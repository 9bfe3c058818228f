"""CTC models (the MedASR family and wav2vec2-style models): the model's processor and tokenizer
through transformers, the network through onnxruntime (model.onnx) or torch (model.safetensors),
and greedy CTC decoding."""

from pathlib import Path
from typing import Any

import numpy as np

from .base import ModelError, onnx_session, read_json, require_file, torch_device
from .families import Family


class CtcRecogniser:
    def __init__(self, folder: Path, family: Family, engine: str, device: str) -> None:
        config = read_json(folder, "config.json")
        for name in family.files:
            require_file(folder, name)
        from transformers import AutoFeatureExtractor, AutoTokenizer

        try:
            self._features = AutoFeatureExtractor.from_pretrained(str(folder))
            self._tokenizer = AutoTokenizer.from_pretrained(str(folder))
        except Exception as error:  # transformers raises many kinds for a bad processor file
            raise ModelError(
                f"the model's processor files could not be read ({type(error).__name__}); "
                "run setup again"
            ) from None
        blank = config.get("pad_token_id", self._tokenizer.pad_token_id)
        self._blank = int(blank) if isinstance(blank, int) else 0
        # Character CTC tokenizers merge repeated letters themselves unless told not to.
        self._ungrouped = hasattr(self._tokenizer, "word_delimiter_token")
        self._run = self._onnx(folder, device) if engine == "onnx" else self._torch(folder, device)

    def _onnx(self, folder: Path, device: str) -> Any:
        session, self.device = onnx_session(require_file(folder, "model.onnx"), device)
        wanted = [i.name for i in session.get_inputs()]

        def run(inputs: dict[str, np.ndarray]) -> np.ndarray:
            feed = {}
            for name in wanted:
                if name in inputs:
                    feed[name] = inputs[name]
                elif name == "attention_mask":
                    first = next(iter(inputs.values()))
                    feed[name] = np.ones(first.shape[:2], dtype=np.int64)
                else:
                    raise ModelError(f"model.onnx wants an input {name} the processor lacks")
            return session.run(None, feed)[0]

        return run

    def _torch(self, folder: Path, device: str) -> Any:
        require_file(folder, "model.safetensors")
        import torch
        from transformers import AutoModelForCTC

        self.device = torch_device(device)
        try:
            model = AutoModelForCTC.from_pretrained(str(folder)).to(self.device).eval()
        except Exception as error:
            raise ModelError(
                f"model.safetensors could not be loaded ({type(error).__name__}); run setup again"
            ) from None

        def run(inputs: dict[str, np.ndarray]) -> np.ndarray:
            with torch.inference_mode():
                tensors = {k: torch.from_numpy(v).to(self.device) for k, v in inputs.items()}
                return model(**tensors).logits.float().cpu().numpy()

        return run

    def transcribe(self, audio: np.ndarray) -> str:
        if audio.size < 400:
            return ""
        batch = self._features(audio, sampling_rate=16_000, return_tensors="np")
        inputs = {k: np.asarray(v) for k, v in batch.items()}
        for key, value in inputs.items():
            if value.dtype == np.float64:
                inputs[key] = value.astype(np.float32)
        logits = self._run(inputs)
        best = np.argmax(logits[0], axis=-1)
        ids: list[int] = []
        previous = -1
        for token in best.tolist():
            if token != previous and token != self._blank:
                ids.append(token)
            previous = token
        if self._ungrouped:
            text = self._tokenizer.decode(ids, skip_special_tokens=True, group_tokens=False)
        else:
            text = self._tokenizer.decode(ids, skip_special_tokens=True)
        text = " ".join(text.split())
        # Character models trained on upper-case transcripts: the core cases sentences itself.
        return text.lower() if text.isupper() else text
