// The coding assistant's three services: the input each one asks for, what it says while it works,
// and its prompt. All three record their requests under one type label.

export interface CodingService {
  /** the radio row's text, which is also the service's name */
  name: 'Code Writing' | 'Bug Finding' | 'Code Explanation';
  label: string;
  hint: string;
  lines: number;
  /** the message bar shown when the request is sent */
  sending: string;
  prompt: (text: string) => string;
}

export const CODING_TYPE = 'CodeExplanation';

export const codingServices: readonly CodingService[] = [
  {
    name: 'Code Writing',
    label: 'Request for Code',
    hint: 'Describe what you want the code for and any specific requirements you have, including the programming language you want to use.',
    lines: 4,
    sending: 'writing your code, please wait...',
    prompt: (text) => 'Please write the code for the request below: \n' + text + '\n',
  },
  {
    name: 'Bug Finding',
    label: 'Code',
    hint: 'Code',
    lines: 10,
    sending: 'Processing Data',
    prompt: (text) => 'Please find issues/bugs in the code below: \n' + text + '\n',
  },
  {
    name: 'Code Explanation',
    label: 'Code',
    hint: 'Code',
    lines: 10,
    sending: 'Processing Data',
    prompt: (text) => 'Please explain the code below: \n' + text + '\n',
  },
];

export function codingService(name: string | null): CodingService | undefined {
  return codingServices.find((s) => s.name === name);
}
