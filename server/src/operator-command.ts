import { operatorCommand } from './operator'

// `npm run operator -- <command>` (node server/dist/operator.js <command>).
await operatorCommand()
