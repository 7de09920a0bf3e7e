// The route table. Every screen is its own chunk, so the sign-in route loads only what it needs.
import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { Box, CircularProgress } from "@mui/material";
import { useParams } from "react-router";

export const loadLoginPage = () => import("../features/auth/LoginPage");

function lazyNamed<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  return lazy(async () => ({ default: (await load())[name] as ComponentType })) as unknown as M[K];
}

const LoginPage = lazyNamed(loadLoginPage, "LoginPage");
const DashboardPage = lazyNamed(
  () => import("../features/dashboard/DashboardPage"),
  "DashboardPage",
);
const StudentsPage = lazyNamed(() => import("../features/students/StudentsPage"), "StudentsPage");
const AddStudentPage = lazyNamed(
  () => import("../features/students/AddStudentPage"),
  "AddStudentPage",
);
const StudentDetailsPage = lazyNamed(
  () => import("../features/students/StudentDetailsPage"),
  "StudentDetailsPage",
);
const CapturePaymentPage = lazyNamed(
  () => import("../features/payments/CapturePaymentPage"),
  "CapturePaymentPage",
);
const PaymentHistoryPage = lazyNamed(
  () => import("../features/payments/PaymentHistoryPage"),
  "PaymentHistoryPage",
);

export function ScreenLoading() {
  return (
    <Box sx={{ minHeight: "100vh", display: "grid", placeItems: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function Screen({ children }: { children: ReactNode }) {
  return <Suspense fallback={<ScreenLoading />}>{children}</Suspense>;
}

function StudentDetailsRoute() {
  const { id } = useParams();
  return <StudentDetailsPage id={id ?? ""} />;
}

export interface AppRoute {
  path: string;
  element: ReactNode;
}

/** In matching order: "/students/add" comes before "/students/:id". */
export const APP_ROUTES: readonly AppRoute[] = [
  {
    path: "/",
    element: (
      <Screen>
        <LoginPage />
      </Screen>
    ),
  },
  {
    path: "/dashboard",
    element: (
      <Screen>
        <DashboardPage />
      </Screen>
    ),
  },
  {
    path: "/students",
    element: (
      <Screen>
        <StudentsPage />
      </Screen>
    ),
  },
  {
    path: "/students/add",
    element: (
      <Screen>
        <AddStudentPage />
      </Screen>
    ),
  },
  {
    path: "/students/:id",
    element: (
      <Screen>
        <StudentDetailsRoute />
      </Screen>
    ),
  },
  {
    path: "/payments/capture",
    element: (
      <Screen>
        <CapturePaymentPage />
      </Screen>
    ),
  },
  {
    path: "/payments/history",
    element: (
      <Screen>
        <PaymentHistoryPage />
      </Screen>
    ),
  },
];
