import pytest

from quillo_engine.config import ConfigError, SessionConfig, apply_config


def test_absent_members_keep_their_values() -> None:
    first = apply_config(
        SessionConfig(), {"pauseMs": 200, "maxUtteranceSec": 2, "autoPeriod": True}
    )
    second = apply_config(first, {"type": "config", "pauseMs": 600})
    assert second == SessionConfig(pause_ms=600, max_utterance_sec=2, auto_period=True)


@pytest.mark.parametrize(
    ("message", "expected"),
    [
        ({"pauseMs": 1e308}, SessionConfig(pause_ms=10_000)),
        ({"pauseMs": -5}, SessionConfig(pause_ms=100)),
        ({"maxUtteranceSec": 100000}, SessionConfig(max_utterance_sec=120)),
        ({"radsMode": ""}, SessionConfig(rads_mode="auto")),
    ],
)
def test_out_of_range_values_are_clamped(message: dict, expected: SessionConfig) -> None:
    assert apply_config(SessionConfig(), message) == expected


@pytest.mark.parametrize(
    "message",
    [
        {"pauseMs": "800"},
        {"pauseMs": True},
        {"pauseMs": float("nan")},
        {"autoPeriod": 1},
        {"radsMode": "kidney"},
        {"pauseMs": 800, "neuralVad": "yes"},
    ],
)
def test_wrong_kinds_refuse_the_whole_message(message: dict) -> None:
    with pytest.raises(ConfigError):
        apply_config(SessionConfig(), message)
