// The app bar lives in app/layout/, shared by every screen.
export { ScreenBar } from '../layout/ScreenBar';
