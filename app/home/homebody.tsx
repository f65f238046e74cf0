// The home body: the catalogue's basic features, one card each, the last of them able to scroll clear
// of the frame's chat button.
import { CatalogueList } from '../catalogue/CatalogueList';

/** The chat button's height and its distance from the bottom edge. */
const CHAT_BUTTON_ROOM = 56 + 16;

export default function homebody() {
  return <CatalogueList category="BasicFeatures" label="Features" roomBelow={CHAT_BUTTON_ROOM} />;
}
