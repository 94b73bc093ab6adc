// Every module of the service's procedures. A module adds itself here.
import type { ServiceModule } from './host.ts'

export const modules: ServiceModule[] = []
