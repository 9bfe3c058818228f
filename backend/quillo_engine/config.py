"""Per-connection recognition parameters, as a page sets them with a config message."""

from dataclasses import dataclass, replace
from typing import Any

RADS_CONTEXTS = ("auto", "breast", "prostate", "liver", "lung", "covid", "thyroid")

# Bounds keep a hostile or mistaken value from stalling a session: a pause of hours never ends
# an utterance, and an utterance of hours would hold that much audio in memory.
PAUSE_MS_RANGE = (100, 10_000)
MAX_UTTERANCE_SEC_RANGE = (1, 120)


@dataclass(frozen=True)
class SessionConfig:
    pause_ms: int = 1200
    max_utterance_sec: int = 45
    auto_period: bool = False
    rads_mode: str = "auto"
    neural_vad: bool = False


class ConfigError(ValueError):
    """A config member of the wrong kind or out of range; the message names it."""


def _number(message: dict[str, Any], key: str, bounds: tuple[int, int]) -> int | None:
    if key not in message:
        return None
    value = message[key]
    # bool is an int in Python; true is not a duration.
    if isinstance(value, bool) or not isinstance(value, int | float) or value != value:
        raise ConfigError(f"{key} must be a number")
    # Out of range is clamped, not refused: a stored setting beyond the engine's bounds should
    # still give a working session rather than a toast at every connection.
    low, high = bounds
    return int(min(max(value, low), high))


def _flag(message: dict[str, Any], key: str) -> bool | None:
    if key not in message:
        return None
    value = message[key]
    if not isinstance(value, bool):
        raise ConfigError(f"{key} must be true or false")
    return value


def apply_config(current: SessionConfig, message: dict[str, Any]) -> SessionConfig:
    """The config after a config message: absent members keep their values; a member of the
    wrong kind refuses the whole message, so a half-applied config never happens."""
    changes: dict[str, Any] = {}
    pause = _number(message, "pauseMs", PAUSE_MS_RANGE)
    if pause is not None:
        changes["pause_ms"] = pause
    longest = _number(message, "maxUtteranceSec", MAX_UTTERANCE_SEC_RANGE)
    if longest is not None:
        changes["max_utterance_sec"] = longest
    period = _flag(message, "autoPeriod")
    if period is not None:
        changes["auto_period"] = period
    neural = _flag(message, "neuralVad")
    if neural is not None:
        changes["neural_vad"] = neural
    if "radsMode" in message:
        rads = message["radsMode"]
        if rads == "":
            rads = "auto"
        if rads not in RADS_CONTEXTS:
            raise ConfigError("radsMode must be one of " + ", ".join(RADS_CONTEXTS))
        changes["rads_mode"] = rads
    return replace(current, **changes)
