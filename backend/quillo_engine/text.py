"""From the recogniser's words to the text a page receives: spoken punctuation, voice casing,
RADS families and the automatic period. Pure functions."""

import re

KEEP_CASE = "\u2063"

# Longest phrases first, so "question mark" is not read as "question" + "mark".
_SPOKEN_MARKS: tuple[tuple[str, str], ...] = (
    ("exclamation point", "!"),
    ("exclamation mark", "!"),
    ("question mark", "?"),
    ("full stop", "."),
    ("semicolon", ";"),
    ("semi colon", ";"),
    ("period", "."),
    ("comma", ","),
    ("colon", ":"),
)
_MARK_PATTERN = re.compile(
    r"[\s,.;:!?]*\b(" + "|".join(re.escape(p) for p, _ in _SPOKEN_MARKS) + r")\b[,.;:!?]*",
    re.IGNORECASE,
)
_MARK_OF = {phrase: mark for phrase, mark in _SPOKEN_MARKS}

_RADS_FAMILIES = {
    "breast": "BI-RADS",
    "prostate": "PI-RADS",
    "liver": "LI-RADS",
    "lung": "Lung-RADS",
    "covid": "CO-RADS",
    "thyroid": "TI-RADS",
}
# Named families as recognisers tend to spell them.
_NAMED_RADS = (
    (re.compile(r"\b(?:bi|by|bye|be)[\s-]?rads\b", re.IGNORECASE), "BI-RADS"),
    (re.compile(r"\b(?:pi|pie|pee)[\s-]?rads\b", re.IGNORECASE), "PI-RADS"),
    (re.compile(r"\b(?:li|lee|lie)[\s-]?rads\b", re.IGNORECASE), "LI-RADS"),
    (re.compile(r"\b(?:ti|tee|tea|tie)[\s-]?rads\b", re.IGNORECASE), "TI-RADS"),
    (re.compile(r"\b(?:o|oh)[\s-]?rads\b", re.IGNORECASE), "O-RADS"),
    (re.compile(r"\blung[\s-]?rads\b", re.IGNORECASE), "Lung-RADS"),
    (re.compile(r"\bco[\s-]?rads\b", re.IGNORECASE), "CO-RADS"),
)
# "rads 4" (or "rads category 4") said without its family.
_BARE_RADS = re.compile(r"(?<![\w-])rads(?=\s+(?:category\s+)?\d)", re.IGNORECASE)
_CAPS = re.compile(r"^\s*(caps|cap|no cap|no caps)[\s,.]+(\S)", re.IGNORECASE)
_SPACE_BEFORE_MARK = re.compile(r"\s+([,.;:!?])")
_MARK_RUN = re.compile(r"([,.;:!?])[,.;:!?]+")
_ENDS_SENTENCE = re.compile(r"[.!?:;][\"')\]\u201d]*$")


def spoken_punctuation(text: str) -> str:
    """Replaces spoken marks ("comma", "full stop") with the marks themselves, dropping any mark
    the recogniser put around the spoken word."""

    def mark(match: re.Match[str]) -> str:
        return _MARK_OF[match.group(1).lower()] + " "

    return _MARK_PATTERN.sub(mark, text)


def rads_family(text: str, context: str) -> str:
    for pattern, name in _NAMED_RADS:
        text = pattern.sub(name, text)
    family = _RADS_FAMILIES.get(context)
    if family:
        text = _BARE_RADS.sub(family, text)
    return text


def voice_case(text: str) -> str:
    """ "caps liver" gives "Liver", "no cap Doppler" gives "doppler"; either way the text starts
    with the keep-case marker so the core leaves that first letter alone."""
    match = _CAPS.match(text)
    if not match:
        return text
    first = match.group(2)
    first = first.lower() if match.group(1).lower().startswith("no") else first.upper()
    return KEEP_CASE + first + text[match.end() :]


def tidy(text: str) -> str:
    text = _SPACE_BEFORE_MARK.sub(r"\1", text)
    text = _MARK_RUN.sub(r"\1", text)
    return " ".join(text.split())


def finish(raw: str, rads_mode: str, auto_period: bool, final: bool) -> str:
    """The text of a partial (final False) or final utterance."""
    text = tidy(spoken_punctuation(raw))
    text = rads_family(text, rads_mode)
    text = voice_case(text)
    if final and auto_period and text.strip(KEEP_CASE) and not _ENDS_SENTENCE.search(text):
        text += "."
    return text
