package androidx.work;

public final class Constraints {
    // For the JVM tests: package-private, no member of the library's.
    NetworkType requiredNetworkType = NetworkType.NOT_REQUIRED;

    public static final class Builder {
        private NetworkType networkType = NetworkType.NOT_REQUIRED;

        public Builder() {}

        public Builder setRequiredNetworkType(NetworkType networkType) {
            this.networkType = networkType;
            return this;
        }

        public Constraints build() {
            Constraints constraints = new Constraints();
            constraints.requiredNetworkType = networkType;
            return constraints;
        }
    }
}
