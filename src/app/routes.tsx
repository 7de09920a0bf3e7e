// The route table. Every screen but sign-in is its own chunk, loaded when it is first opened.
import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { Box, CircularProgress } from "@mui/material";
import { useNavigate, useParams, useSearchParams } from "react-router";
import { LoginPage } from "../features/auth/login-page";
import { useProvider, userDocProvider } from "../providers";

function lazyNamed<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  return lazy(async () => ({ default: (await load())[name] as ComponentType })) as unknown as M[K];
}

const DashboardPage = lazyNamed(
  () => import("../features/dashboard/dashboard-page"),
  "DashboardPage",
);
const StudentsPage = lazyNamed(() => import("../features/students/students-page"), "StudentsPage");
const AddStudentPage = lazyNamed(
  () => import("../features/students/add-student-page"),
  "AddStudentPage",
);
const StudentDetailsPage = lazyNamed(
  () => import("../features/students/student-details-page"),
  "StudentDetailsPage",
);
const CapturePaymentPage = lazyNamed(
  () => import("../features/payments/capture-payment-page"),
  "CapturePaymentPage",
);
const PaymentHistoryPage = lazyNamed(
  () => import("../features/payments/payment-history-page"),
  "PaymentHistoryPage",
);

const PaymentProofsPage = lazyNamed(
  () => import("../features/proofs/payment-proofs-page"),
  "PaymentProofsPage",
);
const SendNoticePage = lazyNamed(
  () => import("../features/notices/send-notice-page"),
  "SendNoticePage",
);
const AttendanceRegisterPage = lazyNamed(
  () => import("../features/register/attendance-register-page"),
  "AttendanceRegisterPage",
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

/**
 * A staff screen opened before the profile is known (a reload, a deep link) waits on the
 * start-up screen: the redirect rules judge the address once the profile arrives, and nothing
 * of the screen starts for an account that may not open it.
 */
function StaffScreen({ children }: { children: ReactNode }) {
  const profile = useProvider(userDocProvider);
  if (profile.status === "loading" && !profile.last) return <ScreenLoading />;
  return <Screen>{children}</Screen>;
}

/** The sign-in screen is part of the first chunk: it is drawn before the router exists. */
function LoginRoute() {
  const navigate = useNavigate();
  const [search] = useSearchParams();
  return (
    <LoginPage
      linkedCode={search.get("code") ?? ""}
      navigate={(to) => void navigate(to, { replace: true })}
    />
  );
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
        <LoginRoute />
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
      <StaffScreen>
        <StudentsPage />
      </StaffScreen>
    ),
  },
  {
    path: "/students/add",
    element: (
      <StaffScreen>
        <AddStudentPage />
      </StaffScreen>
    ),
  },
  {
    path: "/students/:id",
    element: (
      <StaffScreen>
        <StudentDetailsRoute />
      </StaffScreen>
    ),
  },
  {
    path: "/payments/capture",
    element: (
      <StaffScreen>
        <CapturePaymentPage />
      </StaffScreen>
    ),
  },
  {
    path: "/payments/history",
    element: (
      <StaffScreen>
        <PaymentHistoryPage />
      </StaffScreen>
    ),
  },
  {
    path: "/payments/proofs",
    element: (
      <StaffScreen>
        <PaymentProofsPage />
      </StaffScreen>
    ),
  },
  {
    path: "/notices",
    element: (
      <StaffScreen>
        <SendNoticePage />
      </StaffScreen>
    ),
  },
  {
    path: "/register",
    element: (
      <StaffScreen>
        <AttendanceRegisterPage />
      </StaffScreen>
    ),
  },
];
