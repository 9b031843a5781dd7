// The whole working day once more with the reference server on PostgreSQL.
import { useEngine } from './harness'

useEngine('postgres')
await import('./day.test')
