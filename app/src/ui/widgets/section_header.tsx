/** The title above a group of settings rows: small, grey, bold, capitals, wide spacing. */
export function SectionHeader({ title }: { title: string }) {
  return (
    <div
      className="section-header"
      style={{
        fontSize: 12,
        fontWeight: 700,
        color: 'var(--velmora-text-muted)',
        letterSpacing: '1.2px',
        margin: '20px 4px 10px',
      }}
    >
      {title.toUpperCase()}
    </div>
  );
}
