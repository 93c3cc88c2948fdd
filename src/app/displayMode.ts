export interface DisplayMode {
  id: number;
  width: number;
  height: number;
  refreshRate: number;
}

/** The mode of the active resolution with the highest refresh rate; the active one when none is higher. */
export function chooseDisplayMode(supported: readonly DisplayMode[], active: DisplayMode): DisplayMode {
  let taken = active;
  for (const mode of supported) {
    if (mode.width === active.width && mode.height === active.height && mode.refreshRate > taken.refreshRate) taken = mode;
  }
  return taken;
}

/** What the platform offers for display modes; a browser offers none. */
export interface DisplayModeService {
  supported(): Promise<DisplayMode[]>;
  active(): Promise<DisplayMode>;
  setPreferred(mode: DisplayMode): Promise<void>;
}

/** Start-up step 11. On the web the browser picks the refresh rate, so without a service it does nothing. */
export async function selectHighestRefreshRate(service?: DisplayModeService): Promise<void> {
  if (!service) return;
  try {
    const [supported, active] = await Promise.all([service.supported(), service.active()]);
    await service.setPreferred(chooseDisplayMode(supported, active));
  } catch (error) {
    console.log('设置刷新率失败: ' + String(error));
  }
}
