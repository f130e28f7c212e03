// The skills the assistant knows, official ones first, each with an icon
// chosen from its name.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { useTranslation } from "react-i18next";
import { formatDayMonth } from "../../lib/platform/datetime";
import { skillBlurb, skillDisplayName, skillIcon, type SkillIconName } from "../../lib/panels/panelText";
import { fetchSkills, sortSkills, type Skill } from "../../lib/panels/skillsClient";

/**
 * One drawing for each icon name skillIcon can return; the Record type makes a new name without a
 * drawing a compile error.
 */
const paths: Record<SkillIconName, ReactElement> = {
  envelope: <path d="M3 6h18v12H3zM3 7l9 6 9-6" />,
  calendar: <path d="M4 6h16v14H4zM4 10h16M8 3v5M16 3v5" />,
  "folder-doc": <path d="M6 3h8l4 4v14H6zM14 3v4h4" />,
  table: <path d="M4 5h16v14H4zM4 10h16M4 15h16M10 5v14" />,
  "doc-lines": <path d="M6 3h12v18H6zM9 8h6M9 12h6M9 16h4" />,
  screen: <path d="M3 4h18v12H3zM12 16v4M8 20h8" />,
  "doc-line": <path d="M6 3h9l3 3v15H6zM9 13h6" />,
  task: <path d="M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM8 12l3 3 5-6" />,
  video: <path d="M3 7h12v10H3zM15 10l6-3v10l-6-3" />,
  picture: <path d="M3 5h18v14H3zM3 16l5-5 4 4 3-3 6 6M15 9h.01" />,
  pin: <path d="M12 21s-6-6.2-6-11a6 6 0 0 1 12 0c0 4.8-6 11-6 11zM12 12a2 2 0 1 0 0-4 2 2 0 0 0 0 4z" />,
  plane: <path d="M21 3L3 11l7 3 3 7zM10 14l11-11" />,
  chart: <path d="M4 20h16M7 16v-5M12 16V7M17 16v-8" />,
  globe: <path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />,
  trend: <path d="M3 17l6-6 4 4 8-8M15 7h6v6" />,
  scales: <path d="M12 3v18M7 21h10M5 7h14M5 7l-3 7h6zM19 7l-3 7h6z" />,
  pen: <path d="M12 19l7-7-7-9-7 9zM12 3v9M12 12a1 1 0 1 0 0 .01" />,
  play: <path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM10 8l6 4-6 4z" />,
  robot: <path d="M5 8h14v11H5zM12 8V4M9 13h.01M15 13h.01M9 16h6" />,
  sparkle: <path d="M12 3l2 7 7 2-7 2-2 7-2-7-7-2 7-2z" />,
};

/**
 * Turns a skill name into its tile. skillIcon decides between two shapes: a monogram, which brings
 * only a letter, and a drawn icon, which brings a key into paths and its two colours.
 */
export function SkillIconView({ name }: { name: string }) {
  const ic = skillIcon(name);
  if (ic.kind === "monogram") return <span className="skill-icon skill-monogram">{ic.letter}</span>;
  return (
    <span className="skill-icon" style={{ color: ic.tint, background: ic.background }}>
      {/* Size and stroke come from the stylesheet: hundreds of rows, each attribute set once per row. */}
      <svg viewBox="0 0 24 24" aria-hidden>
        {paths[ic.icon]}
      </svg>
    </span>
  );
}

/**
 * The label is the accessible name and stays short, while the title is the tooltip and may carry
 * more, such as the update date. The inner drawing is hidden so that the badge is announced once.
 */
export function OfficialBadgeIcon({ title, label }: { title: string; label: string }) {
  return (
    <span className="skill-official" title={title} role="img" aria-label={label}>
      <svg width={13} height={13} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
        <path d="M12 2l2.4 2.1 3.1-.4.9 3 2.8 1.5-1 3 1 3-2.8 1.5-.9 3-3.1-.4L12 22l-2.4-2.1-3.1.4-.9-3-2.8-1.5 1-3-1-3 2.8-1.5.9-3 3.1.4zM8.5 12l2.5 2.5 4.5-5" />
      </svg>
    </span>
  );
}

/**
 * Loads the list when it mounts and again whenever skillSeq changes. The heading's id is the one
 * ShellRailPanel names as the dialog's label, so the two must stay equal. Rows are keyed by skill
 * name, which therefore has to be unique in the list.
 */
export function SkillsPanel({ skillSeq }: { skillSeq: number }) {
  const { t } = useTranslation();
  // Null means nothing has loaded yet, an empty array means there are no skills. Only the second
  // shows the empty text.
  const [skills, setSkills] = useState<Skill[] | null>(null);
  // Kept apart from the list so that a failed reload can show the error above the skills already
  // loaded.
  const [error, setError] = useState(false);
  // Number of the latest load. It is a ref because changing it must not cause a render.
  const seq = useRef(0);

  useEffect(() => {
    // If skillSeq changes while load 1 is still pending, the counter moves to 2, and the late
    // answer of load 1 no longer matches.
    const n = ++seq.current;
    // Belongs to this run of the effect; the cleanup clears it on unmount or before the next run.
    let live = true;
    void fetchSkills().then((got) => {
      // Drops late answers, which could otherwise put an older list over a newer one.
      if (!live || n !== seq.current) return;
      // A falsy result counts as a failure. An empty array is truthy, so it is stored as a valid
      // empty list.
      if (got) {
        setSkills(sortSkills(got));
        // A later success takes away the error left by an earlier failure.
        setError(false);
      } else setError(true);
    });
    return () => {
      live = false;
    };
  }, [skillSeq]);

  const official = t("skillsPanel.official");
  return (
    <div className="rail-panel-view skills-panel">
      <div className="rail-panel-head">
        <h2 id="rail-panel-title">{t("skillsPanel.title")}</h2>
        {skills && skills.length > 0 ? <span className="rail-panel-count">{t("skillsPanel.count", { count: skills.length })}</span> : null}
      </div>
      <p className="rail-panel-sub">{t("skillsPanel.subtitle")}</p>
      <div className="rail-panel-body">
        {error ? <p className="rail-panel-error">{t("skillsPanel.error")}</p> : null}
        {skills && !error && skills.length === 0 ? <p className="rail-panel-empty">{t("skillsPanel.empty")}</p> : null}
        {skills && skills.length > 0 ? (
          <ul className="skill-list">
            {skills.map((s) => (
              <li key={s.name} className="skill-row">
                <SkillIconView name={s.name} />
                <span className="skill-text">
                  <span className="skill-name">
                    {skillDisplayName(s.name)}
                    {s.official ? (
                      <OfficialBadgeIcon label={official} title={s.updated_at ? `official · ${t("skillsPanel.updatedAt", { date: formatDayMonth(s.updated_at) })}` : "official"} />
                    ) : null}
                  </span>
                  {s.description && s.description !== s.name ? (
                    <span className="skill-blurb" title={s.description}>
                      {skillBlurb(s.description)}
                    </span>
                  ) : null}
                </span>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </div>
  );
}
