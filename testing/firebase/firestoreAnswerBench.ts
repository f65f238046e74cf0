// What the Firebase half of the answer bench (functions/testing/answerBench.ts) gives the bench
// (bench/firebaseAnswer.bench.ts). Types only, so that the bench can name them without loading the
// functions' own packages into the product's typecheck.

export interface AnswerBenchOptions {
  /** the Firestore emulator, "host:port" */
  emulatorHost: string;
  projectId: string;
  upstreamUrl: string;
  /** the owners' own key */
  ownKey: string;
}

export interface FirestoreAnswerBench {
  user(uid: string): Promise<void>;
  chatbot(uid: string, chatbotId: string, name: string): Promise<void>;
  /** A trained document: its chunk records (with `vectors`) and its record naming the run. */
  document(
    uid: string,
    chatbotId: string,
    docId: string,
    fileName: string,
    chunks: string[],
    vectors: number[][],
  ): Promise<void>;
  /** One question to the owner's chatbot: its time, the queries it sent and the documents it read. */
  answer(
    uid: string,
    chatbotId: string,
    name: string,
    question: string,
  ): Promise<{ ms: number; queries: number; reads: number }>;
  close(): Promise<void>;
}
