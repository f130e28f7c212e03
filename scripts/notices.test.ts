import { describe, expect, it } from "vitest";
import { copyrightLine, groupNotices, kindFromText, noticeKind, packageLicence, repositoryKey, type PackageFacts } from "./notices";

/**
 * Short texts, one for each common kind, so an assertion can tell which one a group received.
 */
const texts = { MIT: "MIT text", "BSD-2-Clause": "BSD2 text", "BSD-3-Clause": "BSD3 text", "Apache-2.0": "Apache text" };

/**
 * The defaults describe a package that names no licence file and no author; `more` is spread last
 * and can override any field.
 */
function pkg(name: string, license: string, licenseFile = "", author = "", more: Partial<PackageFacts> = {}): PackageFacts {
  return { name, license, licenseFile, author, ...more };
}

describe("noticeKind", () => {
  it.each<[string, string]>([
    ["MIT", "MIT"],
    ["(MPL-2.0 OR Apache-2.0)", "Apache-2.0"],
    ["(MIT OR GPL-3.0-or-later)", "MIT"],
    ["MIT/X11", "MIT"],
    ["ISC", "ISC"],
    ["(MIT AND Zlib)", "MIT AND Zlib"],
  ])("%s goes under %s", (expr, kind) => {
    // In the second row the parentheses are dropped and the choice is split; MPL-2.0 is not one of
    // the four common kinds, so Apache-2.0 wins although it is named second. An AND expression is
    // kept whole, because both licences apply.
    expect(noticeKind(expr)).toBe(kind);
  });
});

describe("groupNotices", () => {
  it("puts the four kinds first in their order, then each other licence with the package's own text", () => {
    const groups = groupNotices(
      [
        pkg("zeta", "Apache-2.0", "Copyright 2020 Zeta Inc.\n\nApache License"),
        pkg("alpha", "MIT", "MIT License\n\nCopyright (c) 2019 Alpha Dev\n\nPermission is hereby granted"),
        pkg("isc-one", "ISC", "ISC License\n\nCopyright (c) 2015 One\n\nPermission to use"),
        pkg("choice", "(MPL-2.0 OR Apache-2.0)", "", "Chooser"),
        pkg("bsd", "BSD-3-Clause", "Copyright (c) 2001, Bee\nRedistribution and use"),
      ],
      texts,
    );
    // BSD-2-Clause has no package here and so gets no group; ISC follows the common kinds.
    expect(groups.map((g) => g.license)).toEqual(["MIT", "BSD-3-Clause", "Apache-2.0", "ISC"]);
    expect(groups[0]).toMatchObject({ text: "MIT text", notices: [{ name: "alpha", copyright: "Copyright (c) 2019 Alpha Dev" }] });
    // The packages are sorted by name before grouping, so "choice" precedes "zeta" although it was
    // passed in later.
    expect(groups[2].notices.map((n) => n.name)).toEqual(["choice", "zeta"]);
    // This package has no licence file, so the line is built from its author.
    expect(groups[2].notices[0].copyright).toBe("Copyright (c) Chooser");
    // A licence outside the four keeps each package's own text, under the package's name.
    expect(groups[3].texts?.["isc-one"]).toContain("Copyright (c) 2015 One");
  });

  it("stops on a package without a readable licence", () => {
    expect(() => groupNotices([pkg("mystery", "")], texts)).toThrow(/mystery has no readable licence/);
    expect(() => groupNotices([pkg("odd", "WTFPL", "", "Od Dity")], texts)).toThrow(/odd \(WTFPL\) ships no licence text/);
  });

  it("reads the kind and copyright of a licence file", () => {
    expect(kindFromText("Permission is hereby granted, free of charge, to any person")).toBe("MIT");
    // "Neither the name" opens the third clause and is what separates the two BSD kinds.
    expect(kindFromText("Redistribution and use in source and binary forms ... Neither the name")).toBe("BSD-3-Clause");
  });
});

describe("copyrightLine", () => {
  it.each<[string, string]>([
    ["The above copyright notice\nCopyright © 2021 Someone", "Copyright © 2021 Someone"],
    ["#Copyright (c) 2014-2018 Calvin Metcalf\n\nPermission is hereby granted", "Copyright (c) 2014-2018 Calvin Metcalf"],
    ['Node.js is licensed for use as follows:\n\n"""\nCopyright Node.js contributors. All rights reserved.', "Copyright Node.js contributors. All rights reserved."],
    ['notice of copyright,\ni.e., "Copyright (c) 2001, 2002 Python Software\nFoundation; All Rights Reserved" are retained', "Copyright (c) 2001, 2002 Python Software Foundation"],
    ["## Copyright\n\nEach contributor licenses you ... that contributor's\ncopyright in it.", ""],
    ["Copyright (c) 2019,\n", ""],
  ])("%j gives %j", (text, line) => expect(copyrightLine(text)).toBe(line));
});

describe("a package without a licence file", () => {
  // The key has the form repositoryKey returns; a package finds its record only by an exact match.
  const repos = { "github.com/acme/kit": { license: "MIT", copyright: "Copyright (c) 2020 Acme", file: "LICENSE at abc" } };

  // Sources are tried in the order licence file, author, contributors, repository, and `source`
  // records which one supplied the line. The last row takes its licence from the repository too,
  // as its own field is empty.
  it.each<[string, PackageFacts, { license: string; copyright: string; source: string }]>([
    ["its author", pkg("a", "MIT", "", "Ann Author"), { license: "MIT", copyright: "Copyright (c) Ann Author", source: "package.json author" }],
    ["its contributors", pkg("b", "ISC", "", "", { contributors: ["Bo", "Cy"] }), { license: "ISC", copyright: "Copyright (c) Bo, Cy", source: "package.json contributors" }],
    [
      "its repository's recorded licence",
      pkg("@acme/kit-arrow", "", "", "", { repository: "github.com/acme/kit" }),
      { license: "MIT", copyright: "Copyright (c) 2020 Acme", source: "repository licence github.com/acme/kit (LICENSE at abc)" },
    ],
  ])("takes the copyright from %s", (_, p, want) => {
    expect(packageLicence(p, repos)).toEqual(want);
  });

  it("stops the build when nothing names a holder, and reads a vague licence field from the text", () => {
    // The package names a repository, but `repos` has no record under that key, so nothing is left
    // to supply a holder.
    expect(() => packageLicence(pkg("@acme/other", "MIT", "", "", { repository: "github.com/acme/other" }), repos)).toThrow(/@acme\/other has no copyright line/);
    expect(() => groupNotices([pkg("@acme/other", "MIT")], texts)).toThrow(/has no copyright line/);
    // "BSD" alone could be either kind, so the text decides; without the third clause's wording it
    // counts as BSD-2-Clause.
    const bsd2 = "Copyright (c) 2013, Mi Ke\nRedistribution and use in source and binary forms";
    expect(packageLicence(pkg("duckish", "BSD", bsd2))).toMatchObject({ license: "BSD-2-Clause", source: "licence file" });
    // A known author does not help here: the vague field is ignored and there is no text to read
    // the kind from.
    expect(() => packageLicence(pkg("vague", "BSD", "", "Someone"))).toThrow(/vague has no readable licence/);
  });

  // Every spelling must end as the same host/owner/name key. The bare owner/name form is taken to
  // be on GitHub, the colon of the SSH form becomes a slash, and a missing field gives "" instead
  // of an error.
  it.each<[unknown, string]>([
    [{ type: "git", url: "git+https://github.com/radix-ui/primitives.git" }, "github.com/radix-ui/primitives"],
    ["http://github.com/substack/node-buffers.git", "github.com/substack/node-buffers"],
    ["nodeca/argparse", "github.com/nodeca/argparse"],
    ["git@github.com:acme/kit.git", "github.com/acme/kit"],
    [undefined, ""],
  ])("names the repository %j as %j", (field, key) => expect(repositoryKey(field)).toBe(key));
});
