import { type ServiceRegistry, serviceRegistry, type TypeKey } from "@glimmet/core";
import { createContext, type ReactNode, useContext } from "react";

const RegistryContext = createContext<ServiceRegistry>(serviceRegistry);

/** Gives the views below it the app's `ServiceRegistry`; without one they use the process-wide registry. */
export function ServiceRegistryProvider(props: { registry: ServiceRegistry; children?: ReactNode }): ReactNode {
  return <RegistryContext.Provider value={props.registry}>{props.children}</RegistryContext.Provider>;
}

/** The registry of the nearest `ServiceRegistryProvider`. */
export function useServiceRegistry(): ServiceRegistry {
  return useContext(RegistryContext);
}

/** A registered service, found by its class (and tag); throws when it is not registered. */
export function useService<T>(type: TypeKey<T>, tag?: string): T {
  return useServiceRegistry().find(type, tag);
}
