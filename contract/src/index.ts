export * from './envelope'
export * from './account'
export * from './files'
export * from './events'
