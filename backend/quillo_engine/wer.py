"""Word error rate and term accuracy for the evaluation mode."""

import re

_WORD = re.compile(r"[a-z0-9]+(?:[-'][a-z0-9]+)*")


def words(text: str) -> list[str]:
    return _WORD.findall(text.lower())


def edit_distance(reference: list[str], hypothesis: list[str]) -> int:
    previous = list(range(len(hypothesis) + 1))
    for i, ref in enumerate(reference, 1):
        current = [i]
        for j, hyp in enumerate(hypothesis, 1):
            current.append(min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (ref != hyp)))
        previous = current
    return previous[-1]


def word_error_rate(pairs: list[tuple[str, str]]) -> float:
    errors = sum(edit_distance(words(r), words(h)) for r, h in pairs)
    total = sum(len(words(r)) for r, _ in pairs)
    return errors / total if total else 0.0


def term_accuracy(pairs: list[tuple[str, str]], terms: list[str]) -> dict[str, dict[str, float]]:
    """For each term said in some reference: the share of those clips whose hypothesis has it."""
    result: dict[str, dict[str, float]] = {}
    for term in terms:
        needle = term.lower()
        said = [(r, h) for r, h in pairs if needle in r.lower()]
        if said:
            heard = sum(1 for _, h in said if needle in h.lower())
            result[term] = {"acc": heard / len(said), "n": float(len(said))}
    return result
