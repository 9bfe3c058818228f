import pytest

from quillo_engine.text import KEEP_CASE, finish


@pytest.mark.parametrize(
    ("raw", "rads", "auto_period", "expected"),
    [
        ("no acute fracture period", "auto", False, "no acute fracture."),
        (
            "the lungs are clear comma heart is normal",
            "auto",
            False,
            "the lungs are clear, heart is normal",
        ),
        ("Impression colon stable.", "auto", False, "Impression: stable."),
        ("is it new question mark", "auto", False, "is it new?"),
        # The recogniser's own mark around a spoken one is not doubled.
        ("No effusion, period.", "auto", False, "No effusion."),
        ("mild degenerative change", "auto", True, "mild degenerative change."),
        ("mild degenerative change?", "auto", True, "mild degenerative change?"),
        ("rads 4 lesion", "breast", False, "BI-RADS 4 lesion"),
        ("rads category 3", "prostate", False, "PI-RADS category 3"),
        ("rads 4 lesion", "auto", False, "rads 4 lesion"),
        ("by rads 2", "liver", False, "BI-RADS 2"),
        ("lung rads 2", "auto", False, "Lung-RADS 2"),
        ("caps liver is normal", "auto", False, KEEP_CASE + "Liver is normal"),
        ("No cap Doppler shows flow", "auto", False, KEEP_CASE + "doppler shows flow"),
        ("", "auto", True, ""),
    ],
)
def test_finish(raw: str, rads: str, auto_period: bool, expected: str) -> None:
    assert finish(raw, rads, auto_period, final=True) == expected


def test_partials_never_get_the_automatic_period() -> None:
    assert finish("the lungs are", "auto", True, final=False) == "the lungs are"


def test_words_inside_other_words_are_not_marks() -> None:
    assert finish("periodic colonic wall thickening", "auto", False, final=True) == (
        "periodic colonic wall thickening"
    )
