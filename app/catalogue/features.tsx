// The feature catalogue: every feature with its icon, card texts, category and the frame a tap opens.
// The writing tools' cards come from their table rows, in table order, with the other productivity
// features among them. Built once, when the first list is shown; each tap shows the entry's frame on a new
// page, so the feature starts fresh every time.
import type { ReactElement } from 'react';
import BookIcon from '@mui/icons-material/Book';
import BuildIcon from '@mui/icons-material/Build';
import ChatIcon from '@mui/icons-material/Chat';
import CodeIcon from '@mui/icons-material/Code';
import EditIcon from '@mui/icons-material/Edit';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import ImageIcon from '@mui/icons-material/Image';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import ShortTextIcon from '@mui/icons-material/ShortText';
import TableChartIcon from '@mui/icons-material/TableChart';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import TranslateIcon from '@mui/icons-material/Translate';
import AppsIcon from '@mui/icons-material/Apps';
import { writingTools, type ToolIcon, type WritingToolName } from '#core/writingTools';
import { screenFrame, toolFrame } from '../screens/screens';

export type FeatureCategory = 'BasicFeatures' | 'Productivity';

export interface FeatureEntry {
  icon: ReactElement;
  title: string;
  description: string;
  /** the home frame a tap opens: the feature's screen as body, under the frame's title */
  route: ReactElement;
  mainFeature: FeatureCategory;
}

const basicFeatures: FeatureEntry[] = [
  {
    icon: <ChatIcon />,
    title: 'Chat with AI Assistant',
    description: 'Chat with an AI assistant for various tasks',
    route: screenFrame('ChatGPT', 'AI Chat'),
    mainFeature: 'BasicFeatures',
  },
  {
    icon: <ChatIcon />,
    title: 'Chat with GPT 4',
    description: 'Chat with an AI assistant for various tasks, Now with GPT 4.',
    route: screenFrame('ChatGPT4', 'Chat with GPT 4'),
    mainFeature: 'BasicFeatures',
  },
  {
    icon: <LightbulbIcon />,
    title: 'Advanced AI: GPT 4',
    description: 'Get your queery answered by the most advanced  GPT 4 AI Model',
    route: screenFrame('gpt4ask', 'Advanced AI: GPT 4'),
    mainFeature: 'BasicFeatures',
  },
  {
    icon: <AppsIcon />,
    title: 'Productivity Tools',
    description: 'Additional productivity tools and features',
    route: screenFrame('ProductivityTools', 'Productivity Tools'),
    mainFeature: 'BasicFeatures',
  },
  {
    icon: <ImageIcon />,
    title: 'AI Image Generator',
    description: 'Generate beautiful and realistic images with AI',
    route: screenFrame('ImageGenerationScreen', 'AI Image Generator'),
    mainFeature: 'BasicFeatures',
  },
  {
    icon: <CodeIcon />,
    title: 'Coding Assistant',
    description: 'Get coding assistance for any programming language',
    route: screenFrame('CodingAssistanceScreen', 'Coding Assistant'),
    mainFeature: 'BasicFeatures',
  },
  {
    icon: <BuildIcon />,
    title: 'Chatbot Builder',
    description: 'Build custom chatbots with ease',
    route: screenFrame('CustomChatBotBuilderScreen', 'Chatbot Builder'),
    mainFeature: 'BasicFeatures',
  },
  {
    icon: <EditIcon />,
    title: 'Content Generation',
    description: 'Generate sales copy and content',
    route: screenFrame('SalesCopyScreen', 'Content Generation'),
    mainFeature: 'BasicFeatures',
  },
];

const toolIcons: Record<ToolIcon, ReactElement> = {
  textFields: <TextFieldsIcon />,
  shortText: <ShortTextIcon />,
  tableChart: <TableChartIcon />,
  formatQuote: <FormatQuoteIcon />,
  musicNote: <MusicNoteIcon />,
  translate: <TranslateIcon />,
};

/** The productivity features that are not writing tools, each after the tool whose card it follows. */
const otherProductivity: { follows: WritingToolName; entry: FeatureEntry }[] = [
  {
    follows: 'ExcelFormulaScreen',
    entry: {
      icon: <LightbulbIcon />,
      title: 'Advanced AI',
      description: 'Get your queery answered by the most advanced AI Model',
      route: screenFrame('gpt4ask', 'Advanced AI'),
      mainFeature: 'Productivity',
    },
  },
  {
    follows: 'ParaphraserScreen',
    entry: {
      icon: <BookIcon />,
      title: 'Book Recommendation',
      description: 'Get personalized book recommendations',
      route: screenFrame('RecommendationScreen2', 'Book Recommendation'),
      mainFeature: 'Productivity',
    },
  },
];

const productivity: FeatureEntry[] = (Object.keys(writingTools) as WritingToolName[]).flatMap((name) => {
  const { title, description, icon } = writingTools[name].card;
  const tool: FeatureEntry = {
    icon: toolIcons[icon],
    title,
    description,
    route: toolFrame(name, title),
    mainFeature: 'Productivity',
  };
  return [tool, ...otherProductivity.filter((o) => o.follows === name).map((o) => o.entry)];
});

export const features: readonly FeatureEntry[] = [...basicFeatures, ...productivity];
