/** The Flutter mark, drawn by us: two bars and a chevron. Decorative; callers name what it stands for. */
export function FlutterLogo({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M14.3 2 L4 12.3 L7.2 15.5 L20.7 2 Z" fill="#54C5F8" />
      <path d="M14.3 11.2 L8.7 16.8 L14.3 22 H20.7 L15.1 16.6 L20.7 11.2 Z" fill="#29B6F6" />
      <path d="M11.9 19.6 L15.1 16.6 L20.7 22 H14.3 Z" fill="#01579B" />
    </svg>
  );
}
