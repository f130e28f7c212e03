/** The brand mark at the top of the full-window cards: "vesk" and an accent dot. */
export function BrandMark({ className }: { className?: string }) {
  return (
    <div className={["brand-mark", className].filter(Boolean).join(" ")} aria-label="Vesk" role="img">
      <span aria-hidden="true">vesk</span>
      <span className="brand-dot" aria-hidden="true">
        .
      </span>
    </div>
  );
}

export default BrandMark;
