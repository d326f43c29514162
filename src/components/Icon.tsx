/** An icon of the icon font, named by its ligature ("add", "check", "priority_high"). */
export function Icon({ name, className }: { name: string; className?: string }) {
  return (
    <span className={className ? `material-symbols-outlined ${className}` : 'material-symbols-outlined'} aria-hidden="true">
      {name}
    </span>
  );
}
