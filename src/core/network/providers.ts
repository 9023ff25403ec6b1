/*
 * Builds the shared ApiClient with its default arguments on first read.
 */
import { provider } from '../registry.ts'
import { ApiClient } from './api-client.ts'

export const apiClientProvider = provider(() => new ApiClient())
