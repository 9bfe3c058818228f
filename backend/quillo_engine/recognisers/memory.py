"""Will a model fit? Loading one that does not ends in the runtime's own out-of-memory abort,
which no error event can follow, so the engine asks before it loads."""

import os
import sys
from pathlib import Path

from .base import ModelError

# The interpreter, the runtimes and the decode buffers, beyond the weights themselves.
OVERHEAD_BYTES = 400 * 1024 * 1024
# Weights in memory take about their file size; the runtime's optimised copy needs as much again
# while it loads.
LOAD_FACTOR = 2.0


def available_bytes() -> int | None:
    """Memory the system can give this process now, or None where it cannot be told."""
    if sys.platform.startswith("linux"):
        try:
            for line in Path("/proc/meminfo").read_text().splitlines():
                if line.startswith("MemAvailable:"):
                    return int(line.split()[1]) * 1024
        except (OSError, ValueError, IndexError):
            return None
    if sys.platform == "win32":
        import ctypes

        class Status(ctypes.Structure):
            _fields_ = [
                ("length", ctypes.c_ulong),
                ("load", ctypes.c_ulong),
                ("total_phys", ctypes.c_ulonglong),
                ("avail_phys", ctypes.c_ulonglong),
                ("total_page", ctypes.c_ulonglong),
                ("avail_page", ctypes.c_ulonglong),
                ("total_virtual", ctypes.c_ulonglong),
                ("avail_virtual", ctypes.c_ulonglong),
                ("avail_extended", ctypes.c_ulonglong),
            ]

        status = Status()
        status.length = ctypes.sizeof(Status)
        if ctypes.windll.kernel32.GlobalMemoryStatusEx(ctypes.byref(status)):  # type: ignore[attr-defined]
            return int(status.avail_phys)
        return None
    if sys.platform == "darwin":
        # Free pages there leave out the large cache the system gives back on demand.
        return None
    try:
        return os.sysconf("SC_AVPHYS_PAGES") * os.sysconf("SC_PAGE_SIZE")
    except (ValueError, OSError, AttributeError):
        return None


def needed_bytes(weights: list[Path]) -> int:
    return int(sum(p.stat().st_size for p in weights if p.is_file()) * LOAD_FACTOR) + OVERHEAD_BYTES


def check_fits(weights: list[Path], available: int | None) -> None:
    if available is None:
        return
    needed = needed_bytes(weights)
    if needed > available:
        gib = 1024**3
        raise ModelError(
            f"the speech model needs about {needed / gib:.1f} GB of free memory and this "
            f"computer has {available / gib:.1f} GB free: close other programs and try again"
        )
