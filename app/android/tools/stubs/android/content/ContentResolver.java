package android.content;

public abstract class ContentResolver {
    public ContentResolver(Context context) { throw new RuntimeException("Stub!"); }
    public static final String SCHEME_ANDROID_RESOURCE = "android.resource";
}
