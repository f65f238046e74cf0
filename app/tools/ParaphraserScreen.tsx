import { writingTools } from '#core/writingTools';
import { ToolScreen } from '../kit/ToolScreen';

export default function ParaphraserScreen() {
  return <ToolScreen tool={writingTools.ParaphraserScreen} />;
}
