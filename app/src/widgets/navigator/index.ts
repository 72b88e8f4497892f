export { Navigator, useNavigator, useRoute, type NavigatorHandle, type NavigatorProps } from './navigator.tsx';
export { BottomSheetRoute, clampSheetShare, pushBottomSheet, showBottomSheet, type BottomSheetOptions, type SheetDrag, type SheetSize } from './bottom_sheet_route.tsx';
export { ModalSheetRoute, showModalSheet } from './modal_sheet_route.tsx';
export {
  NavigatorState,
  OverlayRoute,
  PageRoute,
  Route,
  removeAll,
  withName,
  type NavigatorObserver,
  type NamedRouteBuilder,
  type RoutePredicate,
  type RouteSettings,
} from './navigator_state.ts';
export { bindBrowserHistory } from './browser_history.ts';
