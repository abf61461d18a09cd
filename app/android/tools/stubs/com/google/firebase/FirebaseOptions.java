package com.google.firebase;

public final class FirebaseOptions {
    FirebaseOptions() { throw new RuntimeException("Stub!"); }

    public static final class Builder {
        public Builder() { throw new RuntimeException("Stub!"); }
        public Builder setApiKey(String apiKey) { throw new RuntimeException("Stub!"); }
        public Builder setApplicationId(String applicationId) { throw new RuntimeException("Stub!"); }
        public Builder setGcmSenderId(String gcmSenderId) { throw new RuntimeException("Stub!"); }
        public Builder setProjectId(String projectId) { throw new RuntimeException("Stub!"); }
        public FirebaseOptions build() { throw new RuntimeException("Stub!"); }
    }
}
