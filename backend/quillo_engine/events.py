"""What the engine tells the core: JSON events on standard output, diagnostics on standard error.

Neither stream ever carries audio or recognised text: the core keeps standard error as crash
context in a log file.
"""

import json
import sys
import threading
from typing import Any

_lock = threading.Lock()


def emit(event: str, **fields: Any) -> None:
    line = json.dumps({"event": event, **fields}, ensure_ascii=False)
    with _lock:
        sys.stdout.write(line + "\n")
        sys.stdout.flush()


def diag(message: str) -> None:
    with _lock:
        sys.stderr.write(f"[engine] {message}\n")
        sys.stderr.flush()
