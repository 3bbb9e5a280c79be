// The wire contract of the client and the service. TypeScript source, imported as it stands by both
// sides' builds and tests; nothing here reaches the DOM or Node.

export * from './account.ts'
export * from './appraisal.ts'
export * from './catalogue.ts'
export * from './endpoints.ts'
export * from './envelope.ts'
export * from './messages.ts'
export * from './payment.ts'
export * from './shop.ts'
export * from './size-chart.ts'
export * from './states.ts'
export * from './wallet.ts'
export * from './requests.ts'
