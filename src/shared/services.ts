// The services context: the one service graph the app composes at start-up, reaching screens
// through `useServices()`. Each feature names the part of the graph its screens read (its own
// interface), and the composition's type extends every one of them, so this layer names none.
import { createContext, createElement, type ReactNode, useContext } from "react";

const ServicesContext = createContext<object | null>(null);

export function ServicesProvider({ services, children }: { services: object; children: ReactNode }) {
  return createElement(ServicesContext.Provider, { value: services }, children);
}

/** The app's services as the calling feature names them (`T`: its part of the graph). */
export function useServices<T extends object>(): T {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices outside ServicesProvider");
  return services as T;
}
