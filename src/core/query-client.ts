import { QueryClient } from '@tanstack/react-query'

// Shared asynchronous values are fetched again only when invalidated, and dropped when unwatched.
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { retry: false, gcTime: 0, refetchOnWindowFocus: false, refetchOnReconnect: false },
  },
})
