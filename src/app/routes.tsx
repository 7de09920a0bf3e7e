// The route table. Every screen but sign-in is its own chunk, loaded when it is first opened.
import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { Box, CircularProgress } from "@mui/material";
import { useNavigate, useParams, useSearchParams } from "react-router";
import { LoginPage } from "../features/auth/login-page";
import { usePageTitle } from "../core/page-title";
import { useProvider, userDocProvider } from "../providers";
import { SET_PASSWORD_PATH } from "./redirect";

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
const FeesPage = lazyNamed(() => import("../features/fees/fees-page"), "FeesPage");
const ArrearsPage = lazyNamed(() => import("../features/fees/arrears-page"), "ArrearsPage");
const AttendanceRegisterPage = lazyNamed(
  () => import("../features/register/attendance-register-page"),
  "AttendanceRegisterPage",
);

const PeoplePage = lazyNamed(() => import("../features/people/people-page"), "PeoplePage");
const InvitationsPage = lazyNamed(
  () => import("../features/invitations/invitations-page"),
  "InvitationsPage",
);
const SetPasswordPage = lazyNamed(
  () => import("../features/invitations/set-password-page"),
  "SetPasswordPage",
);
const ImportPage = lazyNamed(() => import("../features/import/import-page"), "ImportPage");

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
  /** The window title's screen name; null where the screen names itself. */
  title: string | null;
  element: ReactNode;
}

/** Names the route's screen in the window title while it shows, the loading state included. */
export function RouteTitle({ title, children }: { title: string | null; children: ReactNode }) {
  usePageTitle(title);
  return children;
}

/** In matching order: "/students/add" comes before "/students/:id". */
export const APP_ROUTES: readonly AppRoute[] = [
  {
    path: "/",
    // The sign-in screen names itself: it is also drawn before the router exists.
    title: null,
    element: (
      <Screen>
        <LoginRoute />
      </Screen>
    ),
  },
  {
    path: "/dashboard",
    title: null,
    element: (
      <Screen>
        <DashboardPage />
      </Screen>
    ),
  },
  {
    path: "/students",
    title: "Students",
    element: (
      <StaffScreen>
        <StudentsPage />
      </StaffScreen>
    ),
  },
  {
    path: "/students/add",
    title: "Add Student",
    element: (
      <StaffScreen>
        <AddStudentPage />
      </StaffScreen>
    ),
  },
  {
    path: "/students/:id",
    title: "Student Details",
    element: (
      <StaffScreen>
        <StudentDetailsRoute />
      </StaffScreen>
    ),
  },
  {
    path: "/payments/capture",
    title: "Capture Payment",
    element: (
      <StaffScreen>
        <CapturePaymentPage />
      </StaffScreen>
    ),
  },
  {
    path: "/payments/history",
    title: "Payment History",
    element: (
      <StaffScreen>
        <PaymentHistoryPage />
      </StaffScreen>
    ),
  },
  {
    path: "/payments/proofs",
    title: "Proofs of Payment",
    element: (
      <StaffScreen>
        <PaymentProofsPage />
      </StaffScreen>
    ),
  },
  {
    path: "/notices",
    title: "Send Notice",
    element: (
      <StaffScreen>
        <SendNoticePage />
      </StaffScreen>
    ),
  },
  {
    path: "/fees",
    title: "Fees & Billing",
    element: (
      <StaffScreen>
        <FeesPage />
      </StaffScreen>
    ),
  },
  {
    path: "/fees/arrears",
    title: "Arrears",
    element: (
      <StaffScreen>
        <ArrearsPage />
      </StaffScreen>
    ),
  },
  {
    path: "/register",
    title: "Register",
    element: (
      <StaffScreen>
        <AttendanceRegisterPage />
      </StaffScreen>
    ),
  },
  {
    path: "/people",
    title: "People",
    element: (
      <StaffScreen>
        <PeoplePage />
      </StaffScreen>
    ),
  },
  {
    path: "/people/invitations",
    title: "Invitations",
    element: (
      <StaffScreen>
        <InvitationsPage />
      </StaffScreen>
    ),
  },
  {
    path: "/people/import",
    title: "Import Learners and Families",
    element: (
      <StaffScreen>
        <ImportPage />
      </StaffScreen>
    ),
  },
  {
    path: SET_PASSWORD_PATH,
    title: "Choose your password",
    element: (
      <Screen>
        <SetPasswordPage />
      </Screen>
    ),
  },
];
