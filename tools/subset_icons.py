#!/usr/bin/env python3
"""Cuts the Material Symbols fonts down to the icons the app uses.

The full variable fonts of the `material-symbols` package hold every icon (about 9.5 MB of
woff2 for the two styles), and the service worker precaches whatever the app bundles. The app
writes icons as ligature text inside <md-icon> ("camera_alt"), so a subset keeps, per style:
the letter glyphs those names are spelled with, the ligatures that spell exactly those names,
the icon glyphs they make, and the ".fill" glyphs the font swaps in at FILL 1 (through a
feature variation). All four axes stay variable, as in the package's fonts: FILL is set by the
app's styles and opsz follows the icon's font size; pinning wght and GRAD as well would save
only about 26 KB of the 40 KB.

Run: npm run icons:subset   (again whenever an icon is added to tools/icon_names.json)
Needs fontTools and brotli (Debian: apt-get install python3-fonttools python3-brotli).
"""

import json
import os
import sys

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
NAMES_FILE = os.path.join(ROOT, "tools", "icon_names.json")
SOURCE_DIR = os.path.join(ROOT, "node_modules", "material-symbols")
OUT_DIR = os.path.join(ROOT, "src", "fonts")
CSS_FILE = os.path.join(OUT_DIR, "icons.css")

# style (file name part) -> CSS family name
STYLES = {"outlined": "Material Symbols Outlined", "rounded": "Material Symbols Rounded"}

try:
    from fontTools import subset
    from fontTools.ttLib import TTFont
except ImportError:
    # Debian's python3-fonttools lives in the system interpreter's packages; a python3 found
    # first on PATH (pyenv, a virtualenv) may not see it.
    system_python = "/usr/bin/python3"
    if os.path.exists(system_python) and os.path.realpath(sys.executable) != os.path.realpath(
        system_python
    ):
        os.execv(system_python, [system_python, *sys.argv])
    sys.exit(
        "subset_icons: needs fontTools and brotli "
        "(Debian: apt-get install python3-fonttools python3-brotli)"
    )


def read_names():
    with open(NAMES_FILE, encoding="utf-8") as f:
        names = json.load(f)["icons"]
    if not names or any(not isinstance(n, str) or not n for n in names):
        sys.exit(f"subset_icons: {NAMES_FILE} must list icon names as non-empty strings")
    if len(set(names)) != len(names):
        sys.exit(f"subset_icons: {NAMES_FILE} lists a name twice")
    return sorted(names)


def spelled_glyphs(font, name):
    """The glyph sequence the font's cmap gives the text `name`."""
    cmap = font.getBestCmap()
    missing = [ch for ch in name if ord(ch) not in cmap]
    if missing:
        sys.exit(f"subset_icons: {name!r} has characters the font cannot spell: {missing}")
    return [cmap[ord(ch)] for ch in name]


def ligature_subtables(font):
    """Every LigatureSubst subtable of the font's GSUB (extension wrappers unpacked)."""
    for lookup in font["GSUB"].table.LookupList.Lookup:
        for sub in lookup.SubTable:
            if sub.LookupType == 7:
                sub = sub.ExtSubTable
            if sub.LookupType == 4:
                yield sub


def keep_only_ligatures(font, names):
    """Drops every ligature except those spelling one of `names`; returns their glyphs."""
    wanted = {tuple(spelled_glyphs(font, n)): n for n in names}
    found = {}
    for sub in ligature_subtables(font):
        for first in list(sub.ligatures):
            kept = []
            for lig in sub.ligatures[first]:
                seq = (first, *lig.Component)
                if seq in wanted:
                    kept.append(lig)
                    found.setdefault(wanted[seq], lig.LigGlyph)
            if kept:
                sub.ligatures[first] = kept
            else:
                del sub.ligatures[first]
    missing = sorted(set(names) - set(found))
    if missing:
        sys.exit(f"subset_icons: no ligature for {missing} in the source font")
    return found


def check_subset(font, names):
    """Each name still turns into a ligature in the written font."""
    spelled = {tuple(spelled_glyphs(font, n)) for n in names}
    present = set()
    for sub in ligature_subtables(font):
        for first, ligs in sub.ligatures.items():
            present.update((first, *lig.Component) for lig in ligs)
    if spelled - present:
        sys.exit("subset_icons: the subset lost a ligature")


def subset_style(style, names):
    src = os.path.join(SOURCE_DIR, f"material-symbols-{style}.woff2")
    font = TTFont(src, recalcTimestamp=False)  # same input, same bytes
    ligature_glyphs = keep_only_ligatures(font, names)

    options = subset.Options()
    options.layout_features = ["*"]  # rlig holds the ligatures, rclt the FILL swaps
    options.name_IDs = ["*"]
    options.name_languages = ["*"]
    options.notdef_outline = True
    options.glyph_names = True
    options.drop_tables = []
    subsetter = subset.Subsetter(options)
    text = "".join(names) + " "
    subsetter.populate(text=text, glyphs=list(ligature_glyphs.values()))
    subsetter.subset(font)

    check_subset(font, names)
    font.flavor = "woff2"
    out = os.path.join(OUT_DIR, f"material-symbols-{style}-subset.woff2")
    font.save(out)
    axes = {a.axisTag: (a.minValue, a.maxValue) for a in font["fvar"].axes}
    print(
        f"{os.path.relpath(out, ROOT)}: {os.path.getsize(out)} bytes "
        f"(from {os.path.getsize(src)}), {len(font.getGlyphOrder())} glyphs, axes {axes}"
    )


CLASS_RULES = """\
  font-family: '{family}';
  font-weight: normal;
  font-style: normal;
  font-size: 24px;
  line-height: 1;
  letter-spacing: normal;
  text-transform: none;
  display: inline-block;
  white-space: nowrap;
  word-wrap: normal;
  direction: ltr;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
  text-rendering: optimizeLegibility;
  font-feature-settings: 'liga';
"""


def write_css(names):
    parts = [
        "/* Generated by tools/subset_icons.py (npm run icons:subset): do not edit.\n"
        " * Material Symbols (variable: FILL, GRAD, opsz, wght) cut down to these ligatures.\n"
        f" * Icons: {' '.join(names)}\n"
        " */\n"
    ]
    for style, family in STYLES.items():
        parts.append(
            "\n@font-face {\n"
            f"  font-family: '{family}';\n"
            "  font-style: normal;\n"
            "  font-weight: 100 700;\n"
            "  font-display: block;\n"
            f"  src: url('./material-symbols-{style}-subset.woff2') format('woff2');\n"
            "}\n"
            f"\n.material-symbols-{style} {{\n" + CLASS_RULES.format(family=family) + "}\n"
        )
    with open(CSS_FILE, "w", encoding="utf-8") as f:
        f.write("".join(parts))
    print(os.path.relpath(CSS_FILE, ROOT))


def main():
    names = read_names()
    os.makedirs(OUT_DIR, exist_ok=True)
    for style in STYLES:
        subset_style(style, names)
    write_css(names)


if __name__ == "__main__":
    main()
