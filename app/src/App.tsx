import { QueryClientProvider } from "@tanstack/react-query";
import { queryClient } from "./store/queryCache.ts";
import { AppRoot } from "./shell/AppRoot.tsx";
import { ErrorScreen } from "./shell/ErrorScreen.tsx";

/** The first screen: a failing view anywhere below replaces the whole app with the error screen. */
export function App() {
  return (
    <ErrorScreen>
      <QueryClientProvider client={queryClient}>
        <AppRoot />
      </QueryClientProvider>
    </ErrorScreen>
  );
}
