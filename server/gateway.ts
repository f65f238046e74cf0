// Placeholder until the model gateway lands.
import type { RouteModule } from './context';

export const gatewayRoutes: RouteModule = () => {};
