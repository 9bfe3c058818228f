"""Quillo's speech engine: loads a speech model and serves the loopback dictation socket."""

import sys
from pathlib import Path

# The package sits beside this script; the core runs it by path, not as an installed module.
sys.path.insert(0, str(Path(__file__).resolve().parent))

from quillo_engine.cli import main

if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
