"""The speech engine behind Quillo's dictation socket."""
