// One place the elements read the screen size from, so they follow the navigator's hook.
export { useScreenSize, type ScreenSize } from '../../main/navigator';
