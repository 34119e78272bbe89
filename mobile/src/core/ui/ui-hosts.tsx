import { DialogHost } from './dialogs';
import { SnackHost } from './snack';

/** The app-wide snack and dialog slots; the root view mounts them outside the navigator. */
export function UiHosts({ aboveTabBar = false }: { aboveTabBar?: boolean }) {
  return (
    <>
      <DialogHost />
      <SnackHost aboveTabBar={aboveTabBar} />
    </>
  );
}
