import { describe, expect, it } from "vitest";
import { copyrightLine, groupNotices, kindFromText, noticeKind, type PackageFacts } from "./notices";

const texts = { MIT: "MIT text", "BSD-2-Clause": "BSD2 text", "BSD-3-Clause": "BSD3 text", "Apache-2.0": "Apache text" };

function pkg(name: string, license: string, licenseFile = "", author = ""): PackageFacts {
  return { name, license, licenseFile, author };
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
    expect(groups.map((g) => g.license)).toEqual(["MIT", "BSD-3-Clause", "Apache-2.0", "ISC"]);
    expect(groups[0]).toMatchObject({ text: "MIT text", notices: [{ name: "alpha", copyright: "Copyright (c) 2019 Alpha Dev" }] });
    expect(groups[2].notices.map((n) => n.name)).toEqual(["choice", "zeta"]);
    expect(groups[2].notices[0].copyright).toBe("Copyright (c) Chooser");
    expect(groups[3].texts?.["isc-one"]).toContain("Copyright (c) 2015 One");
  });

  it("stops on a package without a readable licence", () => {
    expect(() => groupNotices([pkg("mystery", "")], texts)).toThrow(/mystery has no readable licence/);
    expect(() => groupNotices([pkg("odd", "WTFPL")], texts)).toThrow(/odd \(WTFPL\) ships no licence text/);
  });

  it("reads the kind and copyright of a licence file", () => {
    expect(kindFromText("Permission is hereby granted, free of charge, to any person")).toBe("MIT");
    expect(kindFromText("Redistribution and use in source and binary forms ... Neither the name")).toBe("BSD-3-Clause");
    expect(copyrightLine("The above copyright notice\nCopyright © 2021 Someone", "")).toBe("Copyright © 2021 Someone");
  });
});
