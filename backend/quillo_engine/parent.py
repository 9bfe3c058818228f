"""Ends the engine when the core that started it is gone: a killed core must not leave a model
loaded and a socket open."""

import os
import sys
import threading
import time
from collections.abc import Callable

POLL_S = 1.0


def _posix_watch(parent: int, on_gone: Callable[[], None]) -> None:
    while True:
        time.sleep(POLL_S)
        # An orphan is adopted by init or a subreaper: its parent id changes.
        if os.getppid() != parent:
            on_gone()
            return


def _windows_watch(parent: int, on_gone: Callable[[], None]) -> None:
    import ctypes

    synchronize = 0x00100000
    kernel32 = ctypes.windll.kernel32  # type: ignore[attr-defined]
    handle = kernel32.OpenProcess(synchronize, False, parent)
    if not handle:
        on_gone()
        return
    infinite = 0xFFFFFFFF
    kernel32.WaitForSingleObject(handle, infinite)
    kernel32.CloseHandle(handle)
    on_gone()


def watch_parent(on_gone: Callable[[], None]) -> None:
    parent = os.getppid()
    if parent <= 1:
        return
    target = _windows_watch if sys.platform == "win32" else _posix_watch
    threading.Thread(target=target, args=(parent, on_gone), daemon=True, name="parent").start()
