"""The loopback socket: a token-guarded WebSocket server, one session per connection."""

import asyncio
import hmac
import json
import os
from http import HTTPStatus
from typing import Any
from urllib.parse import urlsplit

from websockets.asyncio.server import Server, ServerConnection, serve
from websockets.exceptions import ConnectionClosed
from websockets.http11 import Request, Response

from .events import diag
from .recognition import Recognition
from .session import Session
from .vad import SileroModel

# A client that does not authenticate in this time is dropped, so it holds no slot.
AUTH_TIMEOUT_S = float(os.environ.get("QUILLO_ENGINE_AUTH_TIMEOUT_MS", "5000")) / 1000
# The widget, the onboarding page and settings captures need a few; a runaway client that
# opens sockets in a loop is stopped here instead of by the file-descriptor limit.
MAX_CONNECTIONS = 32
# An audio frame is a few kilobytes; nothing a page sends comes near this.
MAX_FRAME_BYTES = 1 << 20


LOOPBACK_HOSTS = {"127.0.0.1", "localhost", "::1"}


def origin_allowed(origin: str | None) -> bool:
    """Pages of the app only: its own scheme (app:), file: and the browser shell's loopback
    pages, and clients that are no browser page at all (no Origin). A web page the user has
    open elsewhere never reaches the socket, whatever it guesses of the token."""
    if origin is None or origin in ("null", "file://"):
        return True
    try:
        parts = urlsplit(origin)
    except ValueError:
        return False
    if parts.scheme == "app":
        return True
    return parts.scheme == "http" and parts.hostname in LOOPBACK_HOSTS


def _check_origin(connection: ServerConnection, request: Request) -> Response | None:
    if origin_allowed(request.headers.get("Origin")):
        return None
    return connection.respond(HTTPStatus.FORBIDDEN, "origin not allowed\n")


class EngineServer:
    def __init__(self, token: str, recognition: Recognition, vad: SileroModel | None) -> None:
        self._token = token.encode()
        self._recognition = recognition
        self._vad = vad
        self._connections = 0
        self._server: Server | None = None

    async def start(self, host: str = "127.0.0.1", port: int = 0) -> int:
        self._server = await serve(
            self._handle,
            host,
            port,
            max_size=MAX_FRAME_BYTES,
            max_queue=256,
            process_request=_check_origin,
        )
        return int(next(iter(self._server.sockets)).getsockname()[1])

    async def close(self) -> None:
        if self._server:
            self._server.close()
            await self._server.wait_closed()

    def _authentic(self, frame: Any) -> bool:
        if not isinstance(frame, str):
            return False
        try:
            message = json.loads(frame)
        except ValueError:
            return False
        if not isinstance(message, dict) or message.get("type") != "auth":
            return False
        token = message.get("token")
        return isinstance(token, str) and hmac.compare_digest(token.encode(), self._token)

    async def _handle(self, connection: ServerConnection) -> None:
        if self._connections >= MAX_CONNECTIONS:
            diag("connection refused: too many open connections")
            await connection.close(1013, "too many connections")
            return
        self._connections += 1
        try:
            try:
                first = await asyncio.wait_for(connection.recv(), AUTH_TIMEOUT_S)
            except (TimeoutError, ConnectionClosed):
                await connection.close(1008, "authentication required")
                return
            if not self._authentic(first):
                # Nothing is accepted on this connection; closing tells the client at once.
                await connection.close(1008, "authentication failed")
                return
            await self._serve(connection)
        finally:
            self._connections -= 1

    async def _serve(self, connection: ServerConnection) -> None:
        async def send(event: dict[str, Any]) -> None:
            try:
                await connection.send(json.dumps(event, ensure_ascii=False))
            except ConnectionClosed:
                pass

        session = Session(self._recognition, self._vad, send)
        try:
            async for frame in connection:
                if isinstance(frame, bytes):
                    session.on_audio(frame)
                else:
                    await session.on_text(frame)
        except ConnectionClosed:
            pass
        finally:
            await session.close()
