"""Recognisers: each takes 16 kHz float audio of one utterance and returns its words."""

from .base import ModelError, Recogniser
from .loader import detect_family, load_recogniser

__all__ = ["ModelError", "Recogniser", "detect_family", "load_recogniser"]
