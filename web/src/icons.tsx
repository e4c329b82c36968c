/** A Material Design icon drawn from its SVG path. */
export function Icon(props: { path: string; size: number; color?: string; class?: string }) {
  return (
    <svg
      class={props.class}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block' }}
    >
      <path d={props.path} fill={props.color ?? 'currentColor'} />
    </svg>
  );
}
