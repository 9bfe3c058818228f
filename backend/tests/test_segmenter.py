import numpy as np

from quillo_engine.segmenter import Segmenter
from quillo_engine.vad import SAMPLE_RATE, WINDOW, EnergyDetector

RNG = np.random.default_rng(7)


def speech(ms: int, level: float = 0.3) -> np.ndarray:
    return (level * RNG.uniform(-1, 1, SAMPLE_RATE * ms // 1000)).astype(np.float32)


def quiet(ms: int, level: float = 0.0) -> np.ndarray:
    return (level * RNG.uniform(-1, 1, SAMPLE_RATE * ms // 1000)).astype(np.float32)


def run(audio: np.ndarray, pause_ms: int = 300, max_sec: int = 45, block: int = 128) -> list:
    segmenter = Segmenter(EnergyDetector(), pause_ms, max_sec)
    finished, settled = [], []
    for at in range(0, audio.size, block):
        update = segmenter.push(audio[at : at + block])
        finished += update.finished
        if update.settled:
            settled.append(segmenter.open_audio())
    return finished, settled, segmenter


def test_a_pause_ends_an_utterance_and_a_shorter_gap_does_not() -> None:
    audio = np.concatenate(
        [speech(300), quiet(200), speech(300), quiet(500), speech(300), quiet(500)]
    )
    finished, _, _ = run(audio, pause_ms=300)
    assert len(finished) == 2
    # The first holds both words around the short gap: about 800 ms with pre-roll and tail.
    assert 0.7 < finished[0].size / SAMPLE_RATE < 1.2


def test_the_settled_audio_is_exactly_the_final_audio() -> None:
    finished, settled, _ = run(np.concatenate([speech(700), quiet(600)]), pause_ms=400)
    assert len(finished) == len(settled) == 1
    assert np.array_equal(finished[0], settled[0])


def test_long_speech_is_cut_at_the_longest_utterance_and_goes_on() -> None:
    finished, _, segmenter = run(
        np.concatenate([speech(2500), quiet(800)]), pause_ms=300, max_sec=1
    )
    assert len(finished) == 3
    # Cut within one detector window of the limit.
    assert all(f.size <= SAMPLE_RATE + WINDOW for f in finished)
    assert not segmenter.in_utterance


def test_a_steady_background_becomes_background_within_seconds() -> None:
    # A loud fan (-30 dBFS) from the start; a voice well above it after six seconds.
    audio = np.concatenate([quiet(6000, 0.05), speech(500), quiet(3000, 0.05)])
    finished, _, segmenter = run(audio, pause_ms=400)
    # At most the fan's first seconds are taken for speech; then only the voice is.
    assert len(finished) <= 2
    assert finished[-1].size / SAMPLE_RATE < 1.5
    assert not segmenter.in_utterance


def test_a_click_does_not_open_an_utterance() -> None:
    finished, _, segmenter = run(np.concatenate([quiet(500), speech(40), quiet(1000)]))
    assert finished == [] and not segmenter.in_utterance


def test_flush_returns_the_speech_in_flight_once() -> None:
    _, _, segmenter = run(speech(600))
    audio = segmenter.flush()
    assert audio is not None and audio.size >= SAMPLE_RATE * 0.5
    assert segmenter.flush() is None


def test_speech_after_the_settle_makes_it_stale_and_partials_follow_speech_only() -> None:
    segmenter = Segmenter(EnergyDetector(), 800, 45)
    updates = []
    audio = np.concatenate([speech(500), quiet(400), speech(300), quiet(900)])
    for at in range(0, audio.size, 128):
        updates.append(segmenter.push(audio[at : at + 128]))
    assert sum(u.settled for u in updates) == 2
    assert sum(u.resumed for u in updates) == 1
    reach = [u.speech_samples for u in updates if u.open_samples]
    # During the pauses the open utterance grows but its speech does not.
    assert max(reach) < max(u.open_samples for u in updates)
    assert len([u for u in updates if u.finished]) == 1
