// The home body: the catalogue's basic features, one card each.
import { CatalogueList } from '../catalogue/CatalogueList';

export default function homebody() {
  return <CatalogueList category="BasicFeatures" label="Features" />;
}
