package android.net;

/** One network the phone has; the checks name them. */
public class Network {

    private final String name;

    public Network(String name) {
        this.name = name;
    }

    @Override
    public String toString() {
        return name;
    }
}
