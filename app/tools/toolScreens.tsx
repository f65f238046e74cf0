// The single-shot writing tools: each one is its table row drawn by the tool screen.
import type { ComponentType } from 'react';
import { writingTools, type WritingToolName } from '#core/writingTools';
import { ToolScreen } from '../kit/ToolScreen';

/** The screen of tool `name` (a component without props, named after the tool). */
export function toolScreen(name: WritingToolName): ComponentType {
  const Screen = () => <ToolScreen tool={writingTools[name]} />;
  Screen.displayName = name;
  return Screen;
}
