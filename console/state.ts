// What the whole console shares: the signed-in session and the current route. The route is
// the address below /2017/admin/; the service answers every such address with the console's
// page, so a reload or a shared link opens the same view.
import { computed, signal } from "@preact/signals";
import { keepSession, type StoredSession, storedSession, whenExpired } from "./api.ts";

export const BASE_PATH = "/2017/admin/";

export const session = signal<StoredSession | null>(storedSession());
export const managedDepartments = signal<number[] | null>(null);

export const role = computed(() => session.value?.user.role ?? null);

export function signIn(next: StoredSession): void {
  keepSession(next);
  session.value = next;
}

export function signOut(): void {
  keepSession(null);
  session.value = null;
  managedDepartments.value = null;
}

whenExpired(signOut);

function currentRoute(): string {
  const path = location.pathname.startsWith(BASE_PATH)
    ? location.pathname.slice(BASE_PATH.length)
    : "";
  return path.replace(/\/+$/, "");
}

export const route = signal(currentRoute());

export function navigate(to: string): void {
  const target = `${BASE_PATH}${to}`;
  if (location.pathname !== target) history.pushState(null, "", target);
  route.value = to;
}

addEventListener("popstate", () => {
  route.value = currentRoute();
});

export function href(to: string): string {
  return `${BASE_PATH}${to}`;
}
