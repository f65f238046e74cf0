// The seven single-shot writing tools: each one is its table row drawn by the tool screen.
import type { ComponentType } from 'react';
import { writingTools, type WritingToolName } from '#core/writingTools';
import { ToolScreen } from '../kit/ToolScreen';

function toolScreen(name: WritingToolName): ComponentType {
  const Screen = () => <ToolScreen tool={writingTools[name]} />;
  Screen.displayName = name;
  return Screen;
}

export const ParaphraserScreen = toolScreen('ParaphraserScreen');
export const SummaryScreen = toolScreen('SummaryScreen');
export const TranslationAssistanceScreen = toolScreen('TranslationAssistanceScreen');
export const ElaborateScreen = toolScreen('ElaborateScreen');
export const ExcelFormulaScreen = toolScreen('ExcelFormulaScreen');
export const QuotationScreen = toolScreen('QuotationScreen');
export const LyricsScreen = toolScreen('LyricsScreen');
