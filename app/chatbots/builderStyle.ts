import { txttitledark } from '../theme/themes';

/** The builder's headings: the selection header, the selected chatbot, the upload section, the documents. */
export const builderHeading = { ...txttitledark, fontSize: 16 } as const;
