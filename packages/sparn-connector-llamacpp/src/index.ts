export class LlamacppGenerativeAIWorkerConnector {}
