/** Stands in for a screen that is not built yet: the window stays empty. */
export function ScreenPlaceholder({ name }: { name: string }) {
  return <div data-screen-placeholder={name} />;
}
