"""Speaks each line of standard input with a Piper voice into numbered WAV files: the benchmark's
natural-sounding made-up speech. Usage: piper_voice.py OUT_DIR < sentences."""

import sys
import wave
from pathlib import Path

VOICE_REPO = "rhasspy/piper-voices"
VOICE = "en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx"


def main() -> int:
    try:
        from huggingface_hub import hf_hub_download
        from piper import PiperVoice
    except ImportError:
        print("piper-tts is not installed: pip install -r backend/requirements-bench.txt")
        return 3
    model = hf_hub_download(VOICE_REPO, VOICE)
    hf_hub_download(VOICE_REPO, VOICE + ".json")
    voice = PiperVoice.load(model)
    out = Path(sys.argv[1])
    for i, line in enumerate(sys.stdin.read().splitlines()):
        with wave.open(str(out / f"piper-{i}.wav"), "wb") as target:
            voice.synthesize_wav(line, target)
    return 0


if __name__ == "__main__":
    sys.exit(main())
